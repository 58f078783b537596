/** Values between JavaScript and SQLite: parameters bound to a statement, and the rows it steps to. */
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteError, type SqlParams, type SqlValue } from './index';

type Capi = Sqlite3Static['capi'];
type Wasm = Sqlite3Static['wasm'];

/** A prepared statement as binding needs it. */
export interface Bindable {
  /**
   * Address of the statement in the wasm heap, handed as is to each bind call; nothing here
   * finalizes or resets it.
   */
  readonly pointer: number;
  /** Parameter names without their prefix; null for `?` and `?NNN`. */
  readonly params: readonly (string | null)[];
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/**
 * Type codes as `sqlite3_column_type` returns them; null has no constant here because `row` leaves
 * it to its default case.
 */
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const utf8 = new TextDecoder();

/** UTF-8 text from the heap; short ASCII (most values here) is read without a decoder call. */
function text(heap: Uint8Array, start: number, length: number): string {
  if (length <= 64) {
    let s = '';
    for (let i = start, end = start + length; i < end; i++) {
      const byte = heap[i];
      // A byte above 0x7f belongs to a multi-byte character, so the characters gathered so far are
      // dropped and the whole range is decoded again.
      if (byte > 0x7f) return utf8.decode(heap.subarray(start, end));
      s += String.fromCharCode(byte);
    }
    return s;
  }
  return utf8.decode(heap.subarray(start, start + length));
}

/**
 * The C functions of the row loop, called directly: the wrapped `capi` forms convert every argument,
 * which dominates when a query hands back thousands of values.
 */
export interface ColumnFunctions {
  /**
   * Columns count from 0, while the parameters in `bindValue` count from 1.
   */
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_int64(stmt: number, column: number): bigint;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
}

/**
 * `Array.isArray` alone does not narrow a readonly array out of the union; with this guard the
 * rest of `bind` may treat the params as an object.
 */
const isPositional = (params: SqlParams): params is readonly SqlValue[] => Array.isArray(params);

/**
 * Requires an exact match between statement and params: too few, too many or misnamed values all
 * throw. Values are bound as they are checked, so a throw can leave the earlier parameters already
 * bound.
 */
export function bind(capi: Capi, p: Bindable, params: SqlParams | undefined): void {
  const count = p.params.length;
  if (params === undefined || params === null) {
    if (count) throw new SqliteError(`the statement has ${count} parameter(s) but none were given`);
    return;
  }
  if (isPositional(params)) {
    if (params.length !== count) {
      throw new SqliteError(`the statement has ${count} parameter(s) but ${params.length} were given`);
    }
    for (let i = 0; i < count; i++) bindValue(capi, p, i + 1, params[i], `parameter ${i + 1}`);
    return;
  }
  for (let i = 0; i < count; i++) {
    const name = p.params[i];
    if (name === null)
      throw new SqliteError(`parameter ${i + 1} has no name: pass the parameters as an array`);
    // Own properties only, or a parameter called `toString` would find the inherited one. A key
    // present with the value undefined passes here and is refused by `bindValue`.
    if (!Object.hasOwn(params, name)) throw new SqliteError(`no value for parameter '${name}'`);
    bindValue(capi, p, i + 1, params[name], `parameter '${name}'`);
  }
  // Catches misspelled and surplus keys: with only `:a` in the statement, `{ a: 1, b: 2 }` fails
  // on 'b'. An empty object suits a statement without parameters.
  for (const key of Object.keys(params)) {
    if (!p.params.includes(key)) throw new SqliteError(`the statement has no parameter '${key}'`);
  }
}

function bindValue(capi: Capi, p: Bindable, index: number, value: SqlValue | undefined, label: string): void {
  let rc: number;
  if (value === null) {
    rc = capi.sqlite3_bind_null(p.pointer, index);
  } else if (typeof value === 'number') {
    // `| 0` wraps to 32 bits, so only 32-bit integers equal their own result: 5 stays 5, 2 ** 31
    // turns negative and goes on to the 64-bit bind, 1.5 becomes 1 and is bound as a double.
    if ((value | 0) === value) rc = capi.sqlite3_bind_int(p.pointer, index, value);
    else if (Number.isInteger(value) && Math.abs(value) < 2 ** 63) {
      rc = capi.sqlite3_bind_int64(p.pointer, index, BigInt(value));
    } else rc = capi.sqlite3_bind_double(p.pointer, index, value);
  } else if (typeof value === 'bigint') {
    if (value < INT64_MIN || value > INT64_MAX)
      throw new SqliteError(`${label}: ${value} does not fit 64 bits`);
    rc = capi.sqlite3_bind_int64(p.pointer, index, value);
  } else if (typeof value === 'string') {
    // The wrapper copies the string to the wasm heap, and SQLITE_WASM_DEALLOC leaves SQLite to
    // free that copy.
    rc = capi.sqlite3_bind_text(p.pointer, index, value, -1, capi.SQLITE_WASM_DEALLOC);
  } else if (value instanceof Uint8Array) {
    rc = capi.sqlite3_bind_blob(p.pointer, index, value, value.byteLength, capi.SQLITE_WASM_DEALLOC);
  } else {
    // Booleans end here as well; callers pass 0 or 1.
    const kind = value === undefined ? 'undefined (use null)' : typeof value;
    throw new SqliteError(`${label}: cannot bind a value of type ${kind}`);
  }
  if (rc) throw new SqliteError(`${label}: binding failed (${capi.sqlite3_js_rc_str(rc)})`);
}

/** The current row's first `count` values. */
export function row(c: ColumnFunctions, wasm: Wasm, pointer: number, count: number): SqlValue[] {
  // The statement must be standing on a row. Text and blobs are copied out of the heap, so the
  // values outlive the next step.
  const values: SqlValue[] = new Array(count);
  for (let i = 0; i < count; i++) {
    switch (c.sqlite3_column_type(pointer, i)) {
      case SQLITE_INTEGER: {
        // The double is exact up to 2^53; only larger integers need the 64-bit read.
        const n = c.sqlite3_column_double(pointer, i);
        // 9007199254740993 reads as the double 9007199254740992, which is not a safe integer, so
        // it is read again and returned as a bigint; 42 stays a number.
        values[i] = Number.isSafeInteger(n) ? n : c.sqlite3_column_int64(pointer, i);
        break;
      }
      case SQLITE_FLOAT:
        values[i] = c.sqlite3_column_double(pointer, i);
        break;
      case SQLITE_TEXT: {
        // Text first, then bytes: the first call may convert the value to UTF-8, and the length
        // must be that of the converted form. The heap view is fetched after both, since a call
        // that grows the memory detaches older views.
        const start = c.sqlite3_column_text(pointer, i);
        const length = c.sqlite3_column_bytes(pointer, i);
        values[i] = length ? text(wasm.heap8u(), start, length) : '';
        break;
      }
      case SQLITE_BLOB: {
        const start = c.sqlite3_column_blob(pointer, i);
        const length = c.sqlite3_column_bytes(pointer, i);
        // `slice` copies; a `subarray` would be a window on memory SQLite reuses. An empty blob
        // gives an empty array, which keeps it distinct from null.
        values[i] = length ? wasm.heap8u().slice(start, start + length) : new Uint8Array(0);
        break;
      }
      default:
        values[i] = null;
    }
  }
  return values;
}
