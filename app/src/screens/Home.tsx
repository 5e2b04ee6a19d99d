import { Screen } from '../framework/screen';
import { PlaceholderState } from './Placeholder';

export class Home extends Screen {
  constructor() {
    super();
  }
  createState() {
    return new PlaceholderState<Home>('Home');
  }
}
