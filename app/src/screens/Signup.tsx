import { Screen } from '../framework/screen';
import { PlaceholderState } from './Placeholder';

export class Signup extends Screen {
  constructor() {
    super();
  }
  createState() {
    return new PlaceholderState<Signup>('Signup');
  }
}
