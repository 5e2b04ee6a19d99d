import { Screen } from '../framework/screen';
import { PlaceholderState } from './Placeholder';

export class Status extends Screen {
  constructor() {
    super();
  }
  createState() {
    return new PlaceholderState<Status>('Status');
  }
}
