import { Screen } from '../framework/screen';
import { PlaceholderState } from './Placeholder';

export class Feedbacks extends Screen {
  constructor(public readonly service: string,public readonly sid: string,public readonly id: string) {
    super();
  }
  createState() {
    return new PlaceholderState<Feedbacks>('Feedbacks');
  }
}
