import { Screen } from '../framework/screen';
import { PlaceholderState } from './Placeholder';

export class MapPage extends Screen {
  constructor() {
    super();
  }
  createState() {
    return new PlaceholderState<MapPage>('MapPage');
  }
}
