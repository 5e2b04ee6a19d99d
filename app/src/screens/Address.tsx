import { Screen } from '../framework/screen';
import { PlaceholderState } from './Placeholder';

export class Address extends Screen {
  constructor(public readonly sname: string,public readonly sid: string) {
    super();
  }
  createState() {
    return new PlaceholderState<Address>('Address');
  }
}
