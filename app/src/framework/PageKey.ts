let nextKey = 1;

/** Identifies one page frame; snack bars find their page through it. */
export class PageKey {
  readonly id = nextKey++;
}
