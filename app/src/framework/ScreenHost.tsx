import { Component, type VNode } from 'preact';
import type { Navigator, RouteEntry } from './navigator';
import { PageContext } from './pageContext';
import { LazyScreen } from './screen';

interface Props {
  route: RouteEntry;
  navigator: Navigator;
  /** Whether the route's screen code has loaded. */
  ready: boolean;
}

/** Makes the screen's state once and draws what it builds; only the state asks for redraws. */
export class ScreenHost extends Component<Props> {
  private last: VNode | null = null;

  override shouldComponentUpdate(next: Props): boolean {
    return next.ready !== this.props.ready;
  }

  /** A screen whose page is taken away with the whole app ends as if it had been closed. */
  override componentWillUnmount(): void {
    const state = this.props.route.state;
    if (!state?.mounted) return;
    state.mounted = false;
    state.dispose();
  }

  private ensureState(): void {
    const { route, navigator } = this.props;
    const screen = route.screen;
    if (route.state || !screen || screen instanceof LazyScreen || route.removed) return;
    const state = screen.createState();
    state.widget = screen;
    state.context = { route, navigator };
    state.mounted = true;
    state.redrawHook = () => this.forceUpdate();
    route.state = state;
    state.building = true;
    try {
      state.initState();
    } finally {
      state.building = false;
    }
  }

  override render(): VNode | null {
    this.ensureState();
    const state = this.props.route.state;
    if (!state) return <div class="frame" />;
    state.building = true;
    try {
      this.last = state.build(state.context);
    } catch (error) {
      console.error(error);
    } finally {
      state.building = false;
    }
    return <PageContext.Provider value={state.context}>{this.last}</PageContext.Provider>;
  }
}
