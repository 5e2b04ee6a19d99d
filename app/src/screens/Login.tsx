import { Screen } from '../framework/screen';
import { PlaceholderState } from './Placeholder';

export class Login extends Screen {
  constructor(public readonly page: string) {
    super();
  }
  createState() {
    return new PlaceholderState<Login>('Login');
  }
}
