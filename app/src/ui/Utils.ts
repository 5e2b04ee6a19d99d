export class Utils {
  /** The number of present entries; a missing list is an error (inside an answer handler, a failed request). */
  static arrayCount(list: unknown): number {
    if (!Array.isArray(list)) throw new TypeError('the list to count is missing');
    let count = 0;
    for (const entry of list as unknown[]) if (entry !== null && entry !== undefined) count++;
    return count;
  }
}
