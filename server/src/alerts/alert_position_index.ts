import { boundingBoxes, earthRadiusKm, haversineKm } from '../core/geo.ts';
import { cellWalkColumn, cellWalkRow } from '../db/alert_cell_walk.ts';

/** Cells per degree: a 5 km circle touches 2 to 6 cells, a 50 km one about a hundred. */
const perDegree = 10;
const gridColumns = 360 * perDegree;
/** A record: created_at, id, latitude, longitude, in one array per cell. */
const stride = 4;
/** About what a cell costs besides its records (its object, its array, its slot in the row). */
const cellOverheadBytes = 200;
/** Per possible id: its cell and its creation time, to find its record again. */
const perIdBytes = 12;
const degree = Math.PI / 180;
/**
 * A cell counts as wholly inside the circle only this far inside, in cosine of the angle: far
 * above the rounding of either side, so every record in it passes the exact test too.
 */
const insideMargin = 1e-9;

/** The index would outgrow its memory bound. */
export class PositionIndexFull extends Error {
  constructor() {
    super('the alert position index reached its memory bound');
  }
}

/** The records of one grid cell, oldest first (newest first is read from the end). */
interface Cell {
  data: Float64Array;
  size: number;
  readonly row: number;
  readonly column: number;
}

/** The cells of one row of the grid that hold records, by column. */
interface GridRow {
  readonly columns: number[];
  readonly cells: Cell[];
}

/** The first index in a sorted list whose value is at least `value`. */
function lowerBound(values: readonly number[], value: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (values[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The visible alerts' positions in memory, by grid cell, each cell newest first: a nearby page
 * merges the newest records of the cells around the circle and tests each with the same
 * distance as the database plans, so it reads little more than the page wherever the centre is.
 */
export class AlertPositionIndex {
  private readonly rows = new Map<number, GridRow>();
  /** By id: its cell's number plus one, 0 where the alert is not kept. */
  private cellOf = new Int32Array(0);
  private createdOf = new Float64Array(0);
  private alerts = 0;
  private cellCount = 0;
  private recordBytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** Alerts kept. */
  get size(): number {
    return this.alerts;
  }

  /** About what the index takes in memory. */
  get bytes(): number {
    return this.recordBytes + this.cellCount * cellOverheadBytes + this.cellOf.length * perIdBytes;
  }

  /** Keeps an alert at this position and age, in place of what was kept for it. */
  put(id: number, createdAt: number, latitude: number, longitude: number): void {
    this.remove(id);
    if (id >= this.cellOf.length) this.growIds(id);
    const row = cellWalkRow(perDegree, latitude);
    const column = cellWalkColumn(perDegree, longitude);
    const cell = this.cellAt(row, column, true)!;
    if (cell.size * stride === cell.data.length) this.growCell(cell);
    // Alerts mostly arrive newest: then the record goes at the end.
    let at = cell.size;
    if (at > 0 && !this.before(cell.data, at - 1, createdAt, id)) {
      at = this.insertionPoint(cell, createdAt, id);
      cell.data.copyWithin((at + 1) * stride, at * stride, cell.size * stride);
    }
    const base = at * stride;
    cell.data[base] = createdAt;
    cell.data[base + 1] = id;
    cell.data[base + 2] = latitude;
    cell.data[base + 3] = longitude;
    cell.size += 1;
    this.cellOf[id] = row * gridColumns + column + 1;
    this.createdOf[id] = createdAt;
    this.alerts += 1;
  }

  /** Forgets an alert; false if it was not kept. */
  remove(id: number): boolean {
    const number = id < this.cellOf.length ? this.cellOf[id] - 1 : -1;
    if (number < 0) return false;
    const row = Math.floor(number / gridColumns);
    const cell = this.cellAt(row, number - row * gridColumns, false)!;
    const at = this.insertionPoint(cell, this.createdOf[id], id);
    cell.data.copyWithin(at * stride, (at + 1) * stride, cell.size * stride);
    cell.size -= 1;
    this.cellOf[id] = 0;
    this.alerts -= 1;
    if (cell.size === 0) this.dropCell(cell);
    return true;
  }

  /**
   * The ids of the newest `wanted` alerts within `radiusKm` (by `haversineKm`, as the database
   * plans test it), newest first, ties by the higher id.
   */
  nearby(lat: number, lng: number, radiusKm: number, wanted: number): number[] {
    const found: number[] = [];
    if (wanted <= 0) return found;
    const cursors = this.cursors(lat, lng, radiusKm);
    if (cursors.cells.length === 0) return found;
    const { cells, positions, inside } = cursors;
    const dLat = ((radiusKm / earthRadiusKm) * (1 + 1e-9)) / degree + 1e-9;
    const minLat = lat - dLat;
    const maxLat = lat + dLat;
    // A max-heap of cursors by their current record; each run reads one cell until its records
    // are older than the best of the others.
    const heap = cells.map((_, i) => i);
    const newer = (a: number, b: number) => {
      const da = cells[a].data;
      const db = cells[b].data;
      const pa = positions[a] * stride;
      const pb = positions[b] * stride;
      return da[pa] > db[pb] || (da[pa] === db[pb] && da[pa + 1] > db[pb + 1]);
    };
    const siftDown = (from: number) => {
      const n = heap.length;
      let i = from;
      for (;;) {
        const left = 2 * i + 1;
        if (left >= n) break;
        let best = left;
        if (left + 1 < n && newer(heap[left + 1], heap[left])) best = left + 1;
        if (!newer(heap[best], heap[i])) break;
        [heap[i], heap[best]] = [heap[best], heap[i]];
        i = best;
      }
    };
    for (let i = (heap.length >> 1) - 1; i >= 0; i -= 1) siftDown(i);
    while (heap.length > 0) {
      const c = heap[0];
      const data = cells[c].data;
      const wholly = inside[c];
      let boundCreated = -Infinity;
      let boundId = -Infinity;
      if (heap.length > 1) {
        const next = heap.length > 2 && newer(heap[2], heap[1]) ? heap[2] : heap[1];
        const at = positions[next] * stride;
        boundCreated = cells[next].data[at];
        boundId = cells[next].data[at + 1];
      }
      let p = positions[c];
      for (; p >= 0; p -= 1) {
        const at = p * stride;
        const created = data[at];
        if (created < boundCreated || (created === boundCreated && data[at + 1] < boundId)) break;
        const latitude = data[at + 2];
        if (
          wholly ||
          (latitude >= minLat &&
            latitude <= maxLat &&
            haversineKm(lat, lng, latitude, data[at + 3]) <= radiusKm)
        ) {
          found.push(data[at + 1]);
          if (found.length >= wanted) return found;
        }
      }
      positions[c] = p;
      if (p < 0) {
        const last = heap.pop()!;
        if (heap.length === 0) break;
        heap[0] = last;
      }
      siftDown(0);
    }
    return found;
  }

  /** The cells holding records in the circle's boxes, each at its newest record. */
  private cursors(lat: number, lng: number, radiusKm: number) {
    const cells: Cell[] = [];
    const positions: number[] = [];
    const inside: boolean[] = [];
    const sinLat = Math.sin(lat * degree);
    const cosLat = Math.cos(lat * degree);
    const cosRadius = Math.cos(Math.min(Math.PI, radiusKm / earthRadiusKm)) + insideMargin;
    // Cosine of the angle from the centre to a corner.
    const cosTo = (sinCorner: number, cosCorner: number, cosDLng: number) =>
      sinLat * sinCorner + cosLat * cosCorner * cosDLng;
    for (const box of boundingBoxes(lat, lng, radiusKm)) {
      const rowFrom = cellWalkRow(perDegree, box.minLat);
      const rowTo = cellWalkRow(perDegree, box.maxLat);
      const columnFrom = cellWalkColumn(perDegree, box.minLng);
      const columnTo = cellWalkColumn(perDegree, box.maxLng);
      for (let row = rowFrom; row <= rowTo; row += 1) {
        const gridRow = this.rows.get(row);
        if (gridRow === undefined) continue;
        const south = (row / perDegree - 90) * degree;
        const north = ((row + 1) / perDegree - 90) * degree;
        const sinS = Math.sin(south);
        const cosS = Math.cos(south);
        const sinN = Math.sin(north);
        const cosN = Math.cos(north);
        const columns = gridRow.columns;
        for (let i = lowerBound(columns, columnFrom); i < columns.length; i += 1) {
          const column = columns[i];
          if (column > columnTo) break;
          const cell = gridRow.cells[i];
          cells.push(cell);
          positions.push(cell.size - 1);
          // The farthest point of a cell is one of its corners, unless the meridian opposite
          // the centre runs through it.
          const west = (((column / perDegree - 180 - lng) % 360) + 360) % 360;
          const east = west + 1 / perDegree;
          let wholly = !(west < 180 && east > 180);
          if (wholly) {
            const cosW = Math.cos(west * degree);
            const cosE = Math.cos(east * degree);
            wholly =
              cosTo(sinS, cosS, cosW) >= cosRadius &&
              cosTo(sinS, cosS, cosE) >= cosRadius &&
              cosTo(sinN, cosN, cosW) >= cosRadius &&
              cosTo(sinN, cosN, cosE) >= cosRadius;
          }
          inside.push(wholly);
        }
      }
    }
    return { cells, positions, inside };
  }

  /** Whether the record at `at` is older than (createdAt, id). */
  private before(data: Float64Array, at: number, createdAt: number, id: number): boolean {
    const base = at * stride;
    return data[base] < createdAt || (data[base] === createdAt && data[base + 1] < id);
  }

  /** The first record of the cell not older than (createdAt, id). */
  private insertionPoint(cell: Cell, createdAt: number, id: number): number {
    let lo = 0;
    let hi = cell.size;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.before(cell.data, mid, createdAt, id)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private cellAt(row: number, column: number, create: boolean): Cell | null {
    let gridRow = this.rows.get(row);
    if (gridRow === undefined) {
      if (!create) return null;
      this.rows.set(row, (gridRow = { columns: [], cells: [] }));
    }
    const i = lowerBound(gridRow.columns, column);
    if (gridRow.columns[i] === column) return gridRow.cells[i];
    if (!create) return null;
    this.reserve(cellOverheadBytes + 4 * stride * 8);
    const cell: Cell = { data: new Float64Array(4 * stride), size: 0, row, column };
    gridRow.columns.splice(i, 0, column);
    gridRow.cells.splice(i, 0, cell);
    this.cellCount += 1;
    this.recordBytes += cell.data.byteLength;
    return cell;
  }

  private dropCell(cell: Cell): void {
    const gridRow = this.rows.get(cell.row)!;
    const i = lowerBound(gridRow.columns, cell.column);
    gridRow.columns.splice(i, 1);
    gridRow.cells.splice(i, 1);
    if (gridRow.columns.length === 0) this.rows.delete(cell.row);
    this.cellCount -= 1;
    this.recordBytes -= cell.data.byteLength;
  }

  private growCell(cell: Cell): void {
    const grown = new Float64Array(Math.ceil((cell.data.length / stride) * 1.5) * stride);
    this.reserve(grown.byteLength - cell.data.byteLength);
    grown.set(cell.data);
    this.recordBytes += grown.byteLength - cell.data.byteLength;
    cell.data = grown;
  }

  private growIds(id: number): void {
    const length = Math.max(id + 1, Math.ceil(this.cellOf.length * 1.5), 1024);
    this.reserve((length - this.cellOf.length) * perIdBytes);
    const cellOf = new Int32Array(length);
    cellOf.set(this.cellOf);
    const createdOf = new Float64Array(length);
    createdOf.set(this.createdOf);
    this.cellOf = cellOf;
    this.createdOf = createdOf;
  }

  private reserve(bytes: number): void {
    if (this.bytes + bytes > this.maxBytes) throw new PositionIndexFull();
  }
}
