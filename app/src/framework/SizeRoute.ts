import type { Screen } from './screen';

/** Opens `page` by growing it vertically out of the screen's horizontal centre line (300 ms, linear). */
export class SizeRoute {
  readonly page: Screen;

  constructor({ page }: { page: Screen }) {
    this.page = page;
  }
}
