import { JsonReadError } from '../../../../core/json/json_reader';

/** Reads a JSON array item by item; one bad item fails the whole list, naming its place. */
export function readList<T>(what: string, value: unknown, read: (item: unknown) => T): T[] {
  if (!Array.isArray(value)) throw JsonReadError.mismatch(what, '(list)', 'an array', value);
  return value.map((item: unknown, index) => {
    try {
      return read(item);
    } catch (error) {
      if (error instanceof JsonReadError) throw new JsonReadError(what, `[${index}]`, `is not valid: ${error.message}`);
      throw error;
    }
  });
}
