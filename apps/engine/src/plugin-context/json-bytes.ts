const isPlainObject = (value: object): boolean => {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
};

/** What `JSON.stringify` leaves out of an object, and writes as null in an array. */
const omitted = (value: unknown): boolean =>
  value === undefined || typeof value === 'function' || typeof value === 'symbol';

/**
 * `JSON.stringify` of a value as UTF-8 bytes, with the bytes of every object it met as an array
 * element kept for the next call. A session's record holds every decision it ever declared, and
 * each capture writes the record again with a few items more, sharing the rest with the record
 * before it: serialising and encoding only the new parts keeps a capture's cost flat however long
 * the session has run.
 *
 * Only deeply frozen plain JSON data may be encoded: an element is known by its identity, so one
 * that changed after it was encoded would be written as it was. The output equals
 * `Buffer.from(JSON.stringify(value))`, which is what the tests hold it against.
 */
export class JsonBytes {
  #elements = new WeakMap<object, Buffer>();

  public encode(value: unknown): Buffer {
    // Text between the known elements, and the elements' bytes, in order.
    const pieces: (string | Buffer)[] = [];
    let text = '';
    const element = (item: object): void => {
      let bytes = this.#elements.get(item);
      if (bytes === undefined) {
        bytes = Buffer.from(JSON.stringify(item), 'utf8');
        this.#elements.set(item, bytes);
      }
      pieces.push(text, bytes);
      text = '';
    };
    const write = (current: unknown): void => {
      if (typeof current !== 'object' || current === null || 'toJSON' in current) {
        text += JSON.stringify(current);
        return;
      }
      if (Array.isArray(current)) {
        text += '[';
        for (let index = 0; index < current.length; index += 1) {
          if (index > 0) text += ',';
          const item: unknown = current[index];
          if (typeof item === 'object' && item !== null && !('toJSON' in item)) element(item);
          else text += omitted(item) ? 'null' : JSON.stringify(item);
        }
        text += ']';
        return;
      }
      if (!isPlainObject(current)) {
        text += JSON.stringify(current);
        return;
      }
      text += '{';
      let first = true;
      for (const [key, member] of Object.entries(current)) {
        if (omitted(member)) continue;
        text += `${first ? '' : ','}${JSON.stringify(key)}:`;
        first = false;
        write(member);
      }
      text += '}';
    };
    write(value);
    pieces.push(text);
    let length = 0;
    for (const piece of pieces)
      length += typeof piece === 'string' ? Buffer.byteLength(piece, 'utf8') : piece.length;
    const out = Buffer.allocUnsafe(length);
    let offset = 0;
    for (const piece of pieces) {
      if (typeof piece !== 'string') {
        out.set(piece, offset);
        offset += piece.length;
      } else if (piece.length === 1 && piece.charCodeAt(0) < 0x80) {
        // Most text between two elements is one comma.
        out[offset] = piece.charCodeAt(0);
        offset += 1;
      } else if (piece !== '') {
        offset += out.write(piece, offset, 'utf8');
      }
    }
    return out;
  }

  public clear(): void {
    this.#elements = new WeakMap();
  }
}
