import { BaseApp } from '../framework/BaseApp';
import { Screen, State, type BuildContext } from '../framework/screen';

/** A screen that shows only its name, until its real one lands. */
export class PlaceholderState<S extends Screen> extends State<S> {
  baseApp: BaseApp | undefined;
  constructor(private readonly title: string) {
    super();
  }
  build(context: BuildContext) {
    this.baseApp = new BaseApp(this, context);
    return this.baseApp.bind({ body: <h1 class="center-fill">{this.title}</h1> });
  }
}
