import { Screen } from '../framework/screen';
import { PlaceholderState } from './Placeholder';

export class Services extends Screen {
  constructor(public readonly mid: string) {
    super();
  }
  createState() {
    return new PlaceholderState<Services>('Services');
  }
}
