import { boundingBoxes, earthRadiusKm } from '../core/geo.ts';
import { cellWalkColumn, cellWalkRow, positionIndexGrid } from '../db/alert_cell_walk.ts';

const perDegree = positionIndexGrid;
const gridColumns = 360 * perDegree;
/**
 * A record: created_at (8 bytes), id (4) and latitude and longitude as 32-bit fixed point (4 + 4),
 * in one typed array each per cell. The fixed point is within a few millimetres of the position:
 * a record that close to the radius is answered as unsure (its id negated) for the caller to test
 * on the stored position.
 */
const recordBytes = 20;
/** About what a cell costs besides its records (its object, its arrays, its slot in the row). */
const cellOverheadBytes = 400;
/** Per possible id: its cell and its creation second, to find its record again. */
const perIdBytes = 8;
/**
 * Those are kept in pages of this many ids, taken as ids come: no table is ever copied to grow
 * (a copy of millions would hold the event loop), and ids far apart cost a page each.
 */
const idPageBits = 12;
const idPageSize = 1 << idPageBits;
const degree = Math.PI / 180;
const latScale = 0x7fffffff / 90;
const lngScale = 0x7fffffff / 180;
/** Kilometres within which a record is too close to the radius to call on its fixed point. */
const unsureKm = 1e-5;
/** Ids and creation seconds fit 32 unsigned bits. */
const maxId = 0xffffffff;
const maxCreatedAt = 0xffffffff * 1000;
/**
 * A cell counts as wholly inside the circle only this far inside, in cosine of the angle: far
 * above the rounding of either side, so every record in it passes the exact test too.
 */
const insideMargin = 1e-9;
/**
 * Widens the unsure band, in cosine of the angle (read as that many earth radii); tests widen it
 * so that many records take the exact test.
 */
export const defaultPositionBand = 1e-12;
/** Records a cell reads on past its turn, looking for its next hit. */
const lookAhead = 16;
/** Bytes the index takes per alert, about (growth room included): what fits a bound. */
export const positionBytesPerAlert = 32;

/** The index would outgrow its memory bound, or cannot hold an alert's id or time. */
export class PositionIndexFull extends Error {
  constructor(reason = 'the alert position index reached its memory bound') {
    super(reason);
  }
}

/** The records of one grid cell, oldest first (newest first is read from the end). */
interface Cell {
  created: Float64Array;
  ids: Uint32Array;
  /** Latitude, longitude per record, in fixed point. */
  coords: Int32Array;
  size: number;
  readonly row: number;
  readonly column: number;
}

/** Per id of a page (by its low bits): its cell's number plus one (0: not kept), its second. */
interface IdPage {
  readonly cellOf: Int32Array;
  readonly secondOf: Uint32Array;
}

/** The cells of one row of the grid that hold records, by column. */
interface GridRow {
  readonly columns: number[];
  readonly cells: Cell[];
}

/** sin² of half the angle of `km` on the earth (haversine's `h`), clamped to [0, π]. */
function havOf(km: number): number {
  return Math.sin(Math.min(Math.PI, Math.max(0, km / earthRadiusKm)) / 2) ** 2;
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
  /** By id's high bits. */
  private readonly idPages = new Map<number, IdPage>();
  private alerts = 0;
  private cellCount = 0;
  private recordsBytes = 0;
  private scratch = scratchFor(64);
  private readonly margin: number;

  constructor(
    private readonly maxBytes: number,
    /** See `defaultPositionBand`; tests widen it. */
    band = defaultPositionBand,
  ) {
    this.margin = unsureKm + band * earthRadiusKm;
  }

  /** Alerts kept. */
  get size(): number {
    return this.alerts;
  }

  /** About what the index takes in memory. */
  get bytes(): number {
    return (
      this.recordsBytes +
      this.cellCount * cellOverheadBytes +
      this.idPages.size * idPageSize * perIdBytes
    );
  }

  /** Keeps an alert at this position and age, in place of what was kept for it. */
  put(id: number, createdAt: number, latitude: number, longitude: number): void {
    if (!Number.isInteger(id) || id < 1 || id > maxId)
      throw new PositionIndexFull(`the alert position index cannot hold the id ${id}`);
    if (!Number.isInteger(createdAt) || createdAt < 0 || createdAt >= maxCreatedAt)
      throw new PositionIndexFull(`the alert position index cannot hold the time ${createdAt}`);
    this.remove(id);
    const page = this.idPage(id);
    const row = cellWalkRow(perDegree, latitude);
    const column = cellWalkColumn(perDegree, longitude);
    const cell = this.cellAt(row, column, true)!;
    if (cell.size === cell.ids.length) this.growCell(cell);
    // Alerts mostly arrive newest: then the record goes at the end.
    let at = cell.size;
    if (at > 0 && !this.before(cell, at - 1, createdAt, id)) {
      at = this.insertionPoint(cell, createdAt, id);
      cell.created.copyWithin(at + 1, at, cell.size);
      cell.ids.copyWithin(at + 1, at, cell.size);
      cell.coords.copyWithin(2 * (at + 1), 2 * at, 2 * cell.size);
    }
    cell.created[at] = createdAt;
    cell.ids[at] = id;
    cell.coords[2 * at] = Math.round(latitude * latScale);
    cell.coords[2 * at + 1] = Math.round(longitude * lngScale);
    cell.size += 1;
    page.cellOf[id & (idPageSize - 1)] = row * gridColumns + column + 1;
    page.secondOf[id & (idPageSize - 1)] = Math.floor(createdAt / 1000);
    this.alerts += 1;
  }

  /** Forgets an alert; false if it was not kept. */
  remove(id: number): boolean {
    const page = this.idPages.get(id >>> idPageBits);
    const slot = id & (idPageSize - 1);
    const number = page === undefined ? -1 : page.cellOf[slot] - 1;
    if (number < 0) return false;
    const row = Math.floor(number / gridColumns);
    const cell = this.cellAt(row, number - row * gridColumns, false)!;
    // Its second narrows the search to the records of that second, among which it is found by id.
    const from = page!.secondOf[slot] * 1000;
    let at = this.insertionPoint(cell, from, -1);
    while (at < cell.size && cell.ids[at] !== id) at += 1;
    cell.created.copyWithin(at, at + 1, cell.size);
    cell.ids.copyWithin(at, at + 1, cell.size);
    cell.coords.copyWithin(2 * at, 2 * (at + 1), 2 * cell.size);
    cell.size -= 1;
    page!.cellOf[slot] = 0;
    this.alerts -= 1;
    if (cell.size === 0) this.dropCell(cell);
    return true;
  }

  /**
   * The ids of the newest `wanted` alerts within `radiusKm` (by `haversineKm`, as the database
   * plans test it), newest first, ties by the higher id. An id is negated where its record lies
   * too close to the radius to call here: the caller tests its stored position.
   */
  nearby(lat: number, lng: number, radiusKm: number, wanted: number): number[] {
    const found: number[] = [];
    if (wanted <= 0) return found;
    const { cells, inside } = this.cursors(lat, lng, radiusKm);
    const k = cells.length;
    if (k === 0) return found;
    // Haversine's h on the fixed point: at most `accept` is inside, beyond `reject` outside.
    const accept = radiusKm > this.margin ? havOf(radiusKm - this.margin) : -1;
    const reject =
      radiusKm + this.margin < Math.PI * earthRadiusKm ? havOf(radiusKm + this.margin) : 2;
    const lat1 = lat * degree;
    const cosLat1 = Math.cos(lat1);
    // No point farther in latitude than this (in fixed point) lies within the radius: those are
    // turned away without trigonometry.
    const latReach = ((radiusKm + this.margin) / earthRadiusKm / degree) * latScale;
    const latFixed = lat * latScale;
    // Each cursor's current record (its newest not yet read), its key, and whether it is known
    // to be a hit. Reused between pages: allocating typed arrays costs more than a small page.
    if (this.scratch.heap.length < k) this.scratch = scratchFor(k);
    const { positions, keyCreated, keyId, hitAt, heap } = this.scratch;
    for (let c = 0; c < k; c += 1) {
      const at = cells[c].size - 1;
      hitAt[c] = 0;
      positions[c] = at;
      keyCreated[c] = cells[c].created[at];
      keyId[c] = cells[c].ids[at];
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
      const { created, ids, coords } = cells[c];
      const wholly = inside[c];
      let boundCreated = -Infinity;
      let boundId = -Infinity;
      if (size > 1) {
        const next = size > 2 && newer(heap[2], heap[1]) ? heap[2] : heap[1];
        boundCreated = keyCreated[next];
        boundId = keyId[next];
      }
      let p = positions[c];
      // 1: a hit, 2: unsure, 0: not known.
      let known = hitAt[c];
      let ahead = 0;
      while (p >= 0) {
        const createdAt = created[p];
        // Past the others' best: it reads on a little for its next hit, which then becomes its
        // key (a lower key lets the others run longer).
        const past = createdAt < boundCreated || (createdAt === boundCreated && ids[p] < boundId);
        if (past && known !== 0) break;
        let hit = known !== 0 ? known : wholly ? 1 : 0;
        if (hit === 0 && Math.abs(coords[2 * p] - latFixed) <= latReach) {
          const lat2 = (coords[2 * p] / latScale) * degree;
          const dLng = (coords[2 * p + 1] / lngScale) * degree - lng * degree;
          const h =
            Math.sin((lat2 - lat1) / 2) ** 2 + cosLat1 * Math.cos(lat2) * Math.sin(dLng / 2) ** 2;
          hit = h <= accept ? 1 : h <= reject ? 2 : 0;
        }
        if (past) {
          if (hit !== 0) {
            known = hit;
            break;
          }
          p -= 1;
          if ((ahead += 1) >= lookAhead) break;
          continue;
        }
        if (hit !== 0) {
          found.push(hit === 1 ? ids[p] : -ids[p]);
          if (found.length >= wanted) return found;
        }
        known = 0;
        p -= 1;
      }
      positions[c] = p;
      if (p < 0) {
        size -= 1;
        if (size === 0) break;
        heap[0] = heap[size];
      } else {
        hitAt[c] = known;
        keyCreated[c] = created[p];
        keyId[c] = ids[p];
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
  private before(cell: Cell, at: number, createdAt: number, id: number): boolean {
    const created = cell.created[at];
    return created < createdAt || (created === createdAt && cell.ids[at] < id);
  }

  /** The first record of the cell not older than (createdAt, id). */
  private insertionPoint(cell: Cell, createdAt: number, id: number): number {
    let lo = 0;
    let hi = cell.size;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.before(cell, mid, createdAt, id)) lo = mid + 1;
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
    this.reserve(cellOverheadBytes + 4 * recordBytes);
    const cell: Cell = {
      created: new Float64Array(4),
      ids: new Uint32Array(4),
      coords: new Int32Array(8),
      size: 0,
      row,
      column,
    };
    gridRow.columns.splice(i, 0, column);
    gridRow.cells.splice(i, 0, cell);
    this.cellCount += 1;
    this.recordsBytes += 4 * recordBytes;
    return cell;
  }

  private dropCell(cell: Cell): void {
    const gridRow = this.rows.get(cell.row)!;
    const i = lowerBound(gridRow.columns, cell.column);
    gridRow.columns.splice(i, 1);
    gridRow.cells.splice(i, 1);
    if (gridRow.columns.length === 0) this.rows.delete(cell.row);
    this.cellCount -= 1;
    this.recordsBytes -= cell.ids.length * recordBytes;
  }

  /** Doubles a small cell, grows a large one by a sixteenth: little room is left unused. */
  private growCell(cell: Cell): void {
    const length = cell.ids.length;
    const grown = length < 256 ? length * 2 : Math.ceil(length * (length < 4096 ? 1.125 : 1.0625));
    this.reserve((grown - length) * recordBytes);
    const created = new Float64Array(grown);
    created.set(cell.created);
    const ids = new Uint32Array(grown);
    ids.set(cell.ids);
    const coords = new Int32Array(2 * grown);
    coords.set(cell.coords);
    Object.assign(cell, { created, ids, coords });
    this.recordsBytes += (grown - length) * recordBytes;
  }

  /** The page of the per-id tables that holds `id`, taken if there is none yet. */
  private idPage(id: number): IdPage {
    let page = this.idPages.get(id >>> idPageBits);
    if (page === undefined) {
      this.reserve(idPageSize * perIdBytes);
      page = { cellOf: new Int32Array(idPageSize), secondOf: new Uint32Array(idPageSize) };
      this.idPages.set(id >>> idPageBits, page);
    }
    return page;
  }

  private reserve(bytes: number): void {
    if (this.bytes + bytes > this.maxBytes) throw new PositionIndexFull();
  }
}
