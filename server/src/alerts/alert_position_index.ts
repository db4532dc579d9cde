import { boundingBoxes, earthRadiusKm } from '../core/geo.ts';
import { cellWalkColumn, cellWalkRow, positionIndexGrid } from '../db/alert_cell_walk.ts';

const perDegree = positionIndexGrid;
const gridColumns = 360 * perDegree;
/**
 * A record: created_at (8 bytes), id (4) and latitude and longitude as 32-bit fixed point (4 + 4),
 * in one column each for all cells (the arena: one buffer), each cell a run of slots in it. The
 * fixed point is within a few millimetres of the position: a record that close to the radius is
 * answered as unsure (its id negated) for the caller to test on the stored position.
 */
const recordBytes = 20;
/** About what a cell costs besides its records (its object, its slot in the row). */
const cellOverheadBytes = 96;
/** A load gives each cell this share of its records as room to grow (at least `minRoom`). */
const loadSlack = 1 / 8;
const minRoom = 4;
/** The arena grows by this factor, by at least `minArena` slots. */
const arenaGrowth = 1.25;
const minArena = 1024;
/** Slots left behind by moved or emptied cells: past this share, a full arena is compacted. */
const compactShare = 1 / 4;
/** Records a load keeps per block before it lays them out: blocks are never copied to grow. */
const loadBlockBits = 14;
const loadBlock = 1 << loadBlockBits;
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

/** The records of one grid cell: slots `start` to `start + size` of the arena, oldest first. */
interface Cell {
  start: number;
  size: number;
  /** Slots it holds in the arena (its records and its room to grow). */
  room: number;
  readonly row: number;
  readonly column: number;
}

/** The columns of all cells' records, in one buffer. */
interface Arena {
  readonly created: Float64Array;
  readonly ids: Uint32Array;
  /** Latitude, longitude per record, in fixed point. */
  readonly coords: Int32Array;
}

function arenaOf(slots: number): Arena {
  const buffer = new ArrayBuffer(slots * recordBytes);
  return {
    created: new Float64Array(buffer, 0, slots),
    coords: new Int32Array(buffer, 8 * slots, 2 * slots),
    ids: new Uint32Array(buffer, 16 * slots, slots),
  };
}

/** What a load hands to the index it builds. */
interface LoadedRecords {
  readonly arena: Arena;
  readonly capacity: number;
  readonly cells: Cell[];
  readonly idPages: Map<number, IdPage>;
}

/** Refuses an id or a time the index cannot hold. */
function checkRecord(id: number, createdAt: number): void {
  if (!Number.isInteger(id) || id < 1 || id > maxId)
    throw new PositionIndexFull(`the alert position index cannot hold the id ${id}`);
  if (!Number.isInteger(createdAt) || createdAt < 0 || createdAt >= maxCreatedAt)
    throw new PositionIndexFull(`the alert position index cannot hold the time ${createdAt}`);
}

function newIdPage(): IdPage {
  return { cellOf: new Int32Array(idPageSize), secondOf: new Uint32Array(idPageSize) };
}

function roomFor(size: number): number {
  return size + Math.max(minRoom, Math.ceil(size * loadSlack));
}

function bytesOf(slots: number, cells: number, idPages: number): number {
  return slots * recordBytes + cells * cellOverheadBytes + idPages * idPageSize * perIdBytes;
}

function copyRecords(from: Arena, at: number, to: Arena, into: number, count: number): void {
  for (let i = 0; i < count; i += 1) {
    to.created[into + i] = from.created[at + i];
    to.ids[into + i] = from.ids[at + i];
    to.coords[2 * (into + i)] = from.coords[2 * (at + i)];
    to.coords[2 * (into + i) + 1] = from.coords[2 * (at + i) + 1];
  }
}

/** A load's records as they came, before they are laid out by cell. */
interface LoadBlock {
  readonly created: Float64Array;
  readonly ids: Uint32Array;
  readonly coords: Int32Array;
  /** The record's cell, by its place in the load's list of cells. */
  readonly cells: Int32Array;
}

function loadBlockOf(): LoadBlock {
  const buffer = new ArrayBuffer(loadBlock * (recordBytes + 4));
  return {
    created: new Float64Array(buffer, 0, loadBlock),
    coords: new Int32Array(buffer, 8 * loadBlock, 2 * loadBlock),
    ids: new Uint32Array(buffer, 16 * loadBlock, loadBlock),
    cells: new Int32Array(buffer, 20 * loadBlock, loadBlock),
  };
}

/**
 * Builds an `AlertPositionIndex` from many alerts at once: it keeps them in blocks as they come,
 * then counts them by cell and lays them out in an arena taken once, with a little room per cell.
 * (An index grown alert by alert would copy each cell's records every time it fills.)
 */
export class AlertPositionLoad {
  private readonly blocks: (LoadBlock | null)[] = [];
  private layout: ReturnType<AlertPositionLoad['plan']> | null = null;
  private added = 0;
  /** The cells by grid number: their place in `cellNumbers` and `counts`. */
  private readonly cellPlaces = new Map<number, number>();
  private readonly cellNumbers: number[] = [];
  private readonly counts: number[] = [];
  private readonly idPages = new Map<number, IdPage>();
  /** Ids added again: how many of their earlier records to pass over. */
  private readonly replaced = new Map<number, number>();
  private inOrder = true;
  private lastCreated = -Infinity;
  private lastId = -Infinity;

  constructor(
    private readonly maxBytes: number,
    private readonly band = defaultPositionBand,
  ) {}

  /** Alerts kept. */
  get size(): number {
    let passed = 0;
    for (const times of this.replaced.values()) passed += times;
    return this.added - passed;
  }

  /** Keeps an alert, in place of what was kept for it; throws once the bound would be passed. */
  add(id: number, createdAt: number, latitude: number, longitude: number): void {
    if (this.layout !== null) throw new Error('the alert positions are laid out already');
    checkRecord(id, createdAt);
    const number =
      cellWalkRow(perDegree, latitude) * gridColumns + cellWalkColumn(perDegree, longitude);
    let place = this.cellPlaces.get(number);
    const pageKey = id >>> idPageBits;
    let page = this.idPages.get(pageKey);
    // The records with no room to grow: what the index takes at the least. (So any alerts as
    // many as fitted, spread alike, fit again.)
    const least = bytesOf(
      this.added + 1,
      this.cellNumbers.length + (place === undefined ? 1 : 0),
      this.idPages.size + (page === undefined ? 1 : 0),
    );
    if (least > this.maxBytes) throw new PositionIndexFull();
    if (page === undefined) this.idPages.set(pageKey, (page = newIdPage()));
    if (place === undefined) {
      place = this.cellNumbers.length;
      this.cellPlaces.set(number, place);
      this.cellNumbers.push(number);
      this.counts.push(0);
    }
    const slot = id & (idPageSize - 1);
    if (page.cellOf[slot] !== 0) {
      this.counts[this.cellPlaces.get(page.cellOf[slot] - 1)!] -= 1;
      this.replaced.set(id, (this.replaced.get(id) ?? 0) + 1);
    }
    page.cellOf[slot] = number + 1;
    page.secondOf[slot] = Math.floor(createdAt / 1000);
    this.counts[place] += 1;
    const at = this.added & (loadBlock - 1);
    if (at === 0) this.blocks.push(loadBlockOf());
    const block = this.blocks[this.blocks.length - 1]!;
    block.created[at] = createdAt;
    block.ids[at] = id;
    block.coords[2 * at] = Math.round(latitude * latScale);
    block.coords[2 * at + 1] = Math.round(longitude * lngScale);
    block.cells[at] = place;
    if (createdAt < this.lastCreated || (createdAt === this.lastCreated && id < this.lastId))
      this.inOrder = false;
    this.lastCreated = createdAt;
    this.lastId = id;
    this.added += 1;
  }

  /**
   * Lays out up to `records` more of what was added; true once all are. The first call ends the
   * adding.
   */
  layOut(records: number): boolean {
    const layout = (this.layout ??= this.plan());
    const { created, ids, coords } = layout.arena;
    const next = layout.next;
    const to = Math.min(this.added, layout.done + records);
    for (let r = layout.done; r < to; r += 1) {
      const block = this.blocks[r >>> loadBlockBits]!;
      const i = r & (loadBlock - 1);
      const id = block.ids[i];
      const passing = this.replaced.size > 0 ? (this.replaced.get(id) ?? 0) : 0;
      if (passing > 0) this.replaced.set(id, passing - 1);
      else {
        const at = next[block.cells[i]]++;
        created[at] = block.created[i];
        ids[at] = id;
        coords[2 * at] = block.coords[2 * i];
        coords[2 * at + 1] = block.coords[2 * i + 1];
      }
      // A block laid out is let go at once.
      if (i === loadBlock - 1) this.blocks[r >>> loadBlockBits] = null;
    }
    layout.done = to;
    return to === this.added;
  }

  /** The index of what was added (the load is spent). */
  finish(): AlertPositionIndex {
    this.layOut(Infinity);
    const { arena, cells, slots } = this.layout!;
    this.blocks.length = 0;
    if (!this.inOrder) for (const cell of cells) sortRecords(arena, cell.start, cell.size);
    return new AlertPositionIndex(this.maxBytes, this.band, {
      arena,
      capacity: slots,
      cells,
      idPages: this.idPages,
    });
  }

  /** The arena and each cell's place in it. */
  private plan() {
    const places = this.cellNumbers.map((_, place) => place).filter((p) => this.counts[p] > 0);
    places.sort((a, b) => this.cellNumbers[a] - this.cellNumbers[b]);
    let slots = 0;
    for (const place of places) slots += roomFor(this.counts[place]);
    // Room to grow where it fits the bound, else none.
    const slack = bytesOf(slots, places.length, this.idPages.size) <= this.maxBytes;
    if (!slack) slots = this.size;
    const next = new Int32Array(this.cellNumbers.length);
    const cells: Cell[] = [];
    let start = 0;
    for (const place of places) {
      const size = this.counts[place];
      const number = this.cellNumbers[place];
      const row = Math.floor(number / gridColumns);
      const room = slack ? roomFor(size) : size;
      cells.push({ start, size, room, row, column: number - row * gridColumns });
      next[place] = start;
      start += room;
    }
    return { arena: arenaOf(slots), slots, cells, next, done: 0 };
  }
}

/** Puts records that came out of order oldest first, ties by the lower id. */
function sortRecords(arena: Arena, start: number, size: number): void {
  const { created, ids } = arena;
  const order = Array.from({ length: size }, (_, i) => start + i).sort(
    (a, b) => created[a] - created[b] || ids[a] - ids[b],
  );
  const copy = arenaOf(size);
  copyRecords(arena, start, copy, 0, size);
  order.forEach((from, i) => copyRecords(copy, from - start, arena, start + i, 1));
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
    lows: new Int32Array(cursors),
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
  private readonly idPages: Map<number, IdPage>;
  private arena: Arena;
  /** Slots of the arena. */
  private capacity: number;
  /** The first slot past every cell's, and the slots before it that no cell holds any more. */
  private end: number;
  private loose = 0;
  private alerts = 0;
  private cellCount = 0;
  private scratch = scratchFor(64);
  private readonly margin: number;

  constructor(
    private readonly maxBytes: number,
    /** See `defaultPositionBand`; tests widen it. */
    band = defaultPositionBand,
    /** What a load laid out, its cells in grid order. */
    loaded?: LoadedRecords,
  ) {
    this.margin = unsureKm + band * earthRadiusKm;
    this.arena = loaded?.arena ?? arenaOf(0);
    this.capacity = loaded?.capacity ?? 0;
    this.end = this.capacity;
    this.idPages = loaded?.idPages ?? new Map();
    for (const cell of loaded?.cells ?? []) {
      let gridRow = this.rows.get(cell.row);
      if (gridRow === undefined) this.rows.set(cell.row, (gridRow = { columns: [], cells: [] }));
      gridRow.columns.push(cell.column);
      gridRow.cells.push(cell);
      this.alerts += cell.size;
      this.cellCount += 1;
    }
  }

  /** Alerts kept. */
  get size(): number {
    return this.alerts;
  }

  /** About what the index takes in memory. */
  get bytes(): number {
    return bytesOf(this.capacity, this.cellCount, this.idPages.size);
  }

  /** Keeps an alert at this position and age, in place of what was kept for it. */
  put(id: number, createdAt: number, latitude: number, longitude: number): void {
    checkRecord(id, createdAt);
    this.remove(id);
    const page = this.idPage(id);
    const row = cellWalkRow(perDegree, latitude);
    const column = cellWalkColumn(perDegree, longitude);
    const cell = this.cellAt(row, column, true)!;
    if (cell.size === cell.room) {
      try {
        this.growCell(cell);
      } catch (error) {
        if (cell.size === 0) this.dropCell(cell);
        throw error;
      }
    }
    const { created, ids, coords } = this.arena;
    const end = cell.start + cell.size;
    // Alerts mostly arrive newest: then the record goes at the end.
    let at = end;
    if (cell.size > 0 && !this.before(end - 1, createdAt, id)) {
      at = this.insertionPoint(cell, createdAt, id);
      created.copyWithin(at + 1, at, end);
      ids.copyWithin(at + 1, at, end);
      coords.copyWithin(2 * (at + 1), 2 * at, 2 * end);
    }
    created[at] = createdAt;
    ids[at] = id;
    coords[2 * at] = Math.round(latitude * latScale);
    coords[2 * at + 1] = Math.round(longitude * lngScale);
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
    const { created, ids, coords } = this.arena;
    const end = cell.start + cell.size;
    // Its second narrows the search to the records of that second, among which it is found by id.
    const from = page!.secondOf[slot] * 1000;
    let at = this.insertionPoint(cell, from, -1);
    while (at < end && ids[at] !== id) at += 1;
    created.copyWithin(at, at + 1, end);
    ids.copyWithin(at, at + 1, end);
    coords.copyWithin(2 * at, 2 * (at + 1), 2 * end);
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
    const { positions, keyCreated, keyId, hitAt, heap, lows } = this.scratch;
    const { created, ids, coords } = this.arena;
    for (let c = 0; c < k; c += 1) {
      const at = cells[c].start + cells[c].size - 1;
      hitAt[c] = 0;
      positions[c] = at;
      lows[c] = cells[c].start;
      keyCreated[c] = created[at];
      keyId[c] = ids[at];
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
      const low = lows[c];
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
      while (p >= low) {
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
      if (p < low) {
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
  private before(at: number, createdAt: number, id: number): boolean {
    const created = this.arena.created[at];
    return created < createdAt || (created === createdAt && this.arena.ids[at] < id);
  }

  /** The first record of the cell not older than (createdAt, id). */
  private insertionPoint(cell: Cell, createdAt: number, id: number): number {
    let lo = cell.start;
    let hi = cell.start + cell.size;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.before(mid, createdAt, id)) lo = mid + 1;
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
    this.reserve(cellOverheadBytes);
    // No room yet: it takes some at the arena's end on its first record.
    const cell: Cell = { start: this.end, size: 0, room: 0, row, column };
    gridRow.columns.splice(i, 0, column);
    gridRow.cells.splice(i, 0, cell);
    this.cellCount += 1;
    return cell;
  }

  private dropCell(cell: Cell): void {
    const gridRow = this.rows.get(cell.row)!;
    const i = lowerBound(gridRow.columns, cell.column);
    gridRow.columns.splice(i, 1);
    gridRow.cells.splice(i, 1);
    if (gridRow.columns.length === 0) this.rows.delete(cell.row);
    this.cellCount -= 1;
    if (cell.start + cell.room === this.end) this.end = cell.start;
    else this.loose += cell.room;
  }

  /**
   * Gives a full cell more room (a small one double, a large one a sixteenth more): in place if
   * it is the arena's last, else at the arena's end, its old slots left loose until the arena is
   * laid out again.
   */
  private growCell(cell: Cell): void {
    const old = cell.room;
    const room = Math.max(
      minRoom,
      old < 256 ? old * 2 : Math.ceil(old * (old < 4096 ? 1.125 : 1.0625)),
    );
    if (cell.start + old === this.end && cell.start + room <= this.capacity) {
      cell.room = room;
      this.end = cell.start + room;
    } else if (this.end + room <= this.capacity) {
      const { created, ids, coords } = this.arena;
      const from = cell.start;
      const to = this.end;
      created.copyWithin(to, from, from + cell.size);
      ids.copyWithin(to, from, from + cell.size);
      coords.copyWithin(2 * to, 2 * from, 2 * (from + cell.size));
      this.loose += old;
      cell.start = to;
      cell.room = room;
      this.end = to + room;
    } else this.layOut(cell, room);
  }

  /**
   * Copies every cell, packed, into a new arena, `growing` with `room` slots: the same size when
   * a share of the slots is loose and the cells fit (or the bound allows no more), else larger.
   */
  private layOut(growing: Cell, room: number): void {
    const needed = this.end - this.loose - growing.room + room;
    let capacity = this.capacity;
    if (needed > capacity || this.loose < capacity * compactShare) {
      const left = Math.floor((this.maxBytes - this.bytes) / recordBytes);
      if (needed > this.capacity + left) throw new PositionIndexFull();
      // Near the bound it takes half of what is left, so that new cells and id pages still fit.
      capacity = Math.max(
        needed,
        Math.min(
          this.capacity + (left >> 1),
          Math.max(Math.ceil(this.capacity * arenaGrowth), this.capacity + minArena),
        ),
      );
    }
    this.repack(capacity, growing, room);
  }

  private repack(capacity: number, growing: Cell | null, room: number): void {
    const from = this.arena;
    const to = arenaOf(capacity);
    let at = 0;
    for (const gridRow of this.rows.values())
      for (const cell of gridRow.cells) {
        copyRecords(from, cell.start, to, at, cell.size);
        cell.start = at;
        if (cell === growing) cell.room = room;
        at += cell.room;
      }
    this.arena = to;
    this.capacity = capacity;
    this.end = at;
    this.loose = 0;
  }

  /** The page of the per-id tables that holds `id`, taken if there is none yet. */
  private idPage(id: number): IdPage {
    let page = this.idPages.get(id >>> idPageBits);
    if (page === undefined) {
      this.reserve(idPageSize * perIdBytes);
      page = newIdPage();
      this.idPages.set(id >>> idPageBits, page);
    }
    return page;
  }

  private reserve(bytes: number): void {
    const over = this.bytes + bytes - this.maxBytes;
    if (over <= 0) return;
    // The arena gives back slots no cell holds (half of them, so that this is not done often).
    const spare = this.capacity - (this.end - this.loose);
    const given = Math.max(Math.ceil(over / recordBytes), spare >> 1);
    if (given > spare) throw new PositionIndexFull();
    this.repack(this.capacity - given, null, 0);
  }
}
