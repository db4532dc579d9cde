import { boundingBoxes, earthRadiusKm, haversineKm } from '../core/geo.ts';
import { cellWalkColumn, cellWalkRow, positionIndexGrid } from '../db/alert_cell_walk.ts';

const perDegree = positionIndexGrid;
const gridColumns = 360 * perDegree;
/**
 * A record: created_at, id, latitude, longitude and the position's unit vector (x, y, z), in one
 * array per cell. The vector makes the distance test a dot product for all but the records
 * within a hair of the radius, which are tested with `haversineKm`.
 */
const stride = 7;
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
/**
 * Records whose dot product with the centre lies within this of the radius's cosine are tested
 * with `haversineKm`; beyond it the dot product decides (its rounding is a thousand times less).
 */
export const defaultPositionBand = 1e-12;
/** Records a cell reads on past its turn, looking for its next hit. */
const lookAhead = 16;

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

/** Per cursor of a page's merge. */
function scratchFor(cursors: number) {
  return {
    positions: new Int32Array(cursors),
    keyCreated: new Float64Array(cursors),
    keyId: new Float64Array(cursors),
    hitAt: new Uint8Array(cursors),
    heap: new Int32Array(cursors),
  };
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
 * distance as the cell walk, so it reads little more than the page wherever the centre is.
 */
export class AlertPositionIndex {
  private readonly rows = new Map<number, GridRow>();
  /** By id: its cell's number plus one, 0 where the alert is not kept. */
  private cellOf = new Int32Array(0);
  private createdOf = new Float64Array(0);
  private alerts = 0;
  private cellCount = 0;
  private recordBytes = 0;
  private scratch = scratchFor(64);

  constructor(
    private readonly maxBytes: number,
    /** See `defaultPositionBand`; tests widen it. */
    private readonly band = defaultPositionBand,
  ) {}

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
    const cosLat = Math.cos(latitude * degree);
    cell.data[base + 4] = cosLat * Math.cos(longitude * degree);
    cell.data[base + 5] = cosLat * Math.sin(longitude * degree);
    cell.data[base + 6] = Math.sin(latitude * degree);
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
    const { cells, inside } = this.cursors(lat, lng, radiusKm);
    const k = cells.length;
    if (k === 0) return found;
    const cosRadius = Math.cos(Math.min(Math.PI, radiusKm / earthRadiusKm));
    const accept = cosRadius + this.band;
    const reject = cosRadius - this.band;
    const cosLat = Math.cos(lat * degree);
    const cx = cosLat * Math.cos(lng * degree);
    const cy = cosLat * Math.sin(lng * degree);
    const cz = Math.sin(lat * degree);
    // Each cursor's current record (its newest not yet read), its key, and whether it is known
    // to be a hit. Reused between pages: allocating typed arrays costs more than a small page.
    if (this.scratch.heap.length < k) this.scratch = scratchFor(k);
    const { positions, keyCreated, keyId, hitAt, heap } = this.scratch;
    for (let c = 0; c < k; c += 1) {
      const at = (cells[c].size - 1) * stride;
      hitAt[c] = 0;
      positions[c] = cells[c].size - 1;
      keyCreated[c] = cells[c].data[at];
      keyId[c] = cells[c].data[at + 1];
    }
    // A max-heap of cursors by key; each run reads one cell until its records are older than
    // the best of the others.
    let size = k;
    for (let c = 0; c < k; c += 1) heap[c] = c;
    const newer = (a: number, b: number) =>
      keyCreated[a] > keyCreated[b] || (keyCreated[a] === keyCreated[b] && keyId[a] > keyId[b]);
    const siftDown = (from: number) => {
      let i = from;
      const moving = heap[i];
      for (;;) {
        let best = 2 * i + 1;
        if (best >= size) break;
        if (best + 1 < size && newer(heap[best + 1], heap[best])) best += 1;
        if (!newer(heap[best], moving)) break;
        heap[i] = heap[best];
        i = best;
      }
      heap[i] = moving;
    };
    for (let i = (size >> 1) - 1; i >= 0; i -= 1) siftDown(i);
    while (size > 0) {
      const c = heap[0];
      const data = cells[c].data;
      const wholly = inside[c];
      let boundCreated = -Infinity;
      let boundId = -Infinity;
      if (size > 1) {
        const next = size > 2 && newer(heap[2], heap[1]) ? heap[2] : heap[1];
        boundCreated = keyCreated[next];
        boundId = keyId[next];
      }
      let p = positions[c];
      let known = hitAt[c] === 1;
      let ahead = 0;
      while (p >= 0) {
        const at = p * stride;
        const created = data[at];
        // Past the others' best: it reads on a little for its next hit, which then becomes its
        // key (a lower key lets the others run longer).
        const past = created < boundCreated || (created === boundCreated && data[at + 1] < boundId);
        if (past && known) break;
        let hit = known || wholly;
        if (!hit) {
          const dot = data[at + 4] * cx + data[at + 5] * cy + data[at + 6] * cz;
          hit =
            dot >= accept ||
            (dot >= reject && haversineKm(lat, lng, data[at + 2], data[at + 3]) <= radiusKm);
        }
        if (past) {
          if (hit) {
            known = true;
            break;
          }
          p -= 1;
          if ((ahead += 1) >= lookAhead) break;
          continue;
        }
        if (hit) {
          found.push(data[at + 1]);
          if (found.length >= wanted) return found;
        }
        known = false;
        p -= 1;
      }
      positions[c] = p;
      if (p < 0) {
        size -= 1;
        if (size === 0) break;
        heap[0] = heap[size];
      } else {
        hitAt[c] = known ? 1 : 0;
        keyCreated[c] = data[p * stride];
        keyId[c] = data[p * stride + 1];
      }
      siftDown(0);
    }
    return found;
  }

  /** The cells holding records in the circle's boxes, and whether each lies wholly inside it. */
  private cursors(lat: number, lng: number, radiusKm: number) {
    const cells: Cell[] = [];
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
      // Per column edge from the west: the longitude from the centre (in [0, 360)) and its cosine.
      const edges = columnTo - columnFrom + 2;
      const edgeLng = new Float64Array(edges);
      const edgeCos = new Float64Array(edges);
      for (let e = 0; e < edges; e += 1) {
        edgeLng[e] = ((((columnFrom + e) / perDegree - 180 - lng) % 360) + 360) % 360;
        edgeCos[e] = Math.cos(edgeLng[e] * degree);
      }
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
          cells.push(gridRow.cells[i]);
          // The farthest point of a cell is one of its corners, unless the meridian opposite
          // the centre runs through it.
          const e = column - columnFrom;
          const west = edgeLng[e];
          const cosW = edgeCos[e];
          const cosE = edgeCos[e + 1];
          inside.push(
            !(west < 180 && west + 1 / perDegree > 180) &&
              cosTo(sinS, cosS, cosW) >= cosRadius &&
              cosTo(sinS, cosS, cosE) >= cosRadius &&
              cosTo(sinN, cosN, cosW) >= cosRadius &&
              cosTo(sinN, cosN, cosE) >= cosRadius,
          );
        }
      }
    }
    return { cells, inside };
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
