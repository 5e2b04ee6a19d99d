import type { ComponentChildren, VNode } from 'preact';
import { AlertDialog } from './AlertDialog';
import type { RouteKind } from './navigator';
import { PageFrame } from './PageFrame';
import { PageKey } from './PageKey';
import type { BuildContext, Screen, State } from './screen';
import { SizeRoute } from './SizeRoute';
import { Toast, type ToastGravity } from './toast';

export interface BindOptions {
  appBar?: ComponentChildren;
  backgroundColor?: string;
  backgroundImage?: string;
  body?: ComponentChildren;
  bottomNavigationBar?: ComponentChildren;
  /** Accepted for completeness; no screen has a drawer. */
  drawer?: ComponentChildren;
  endDrawer?: ComponentChildren;
  floatingActionButton?: ComponentChildren;
  floatingActionButtonLocation?: string;
  key?: PageKey;
  /** Asked on the back action; the page closes only when it answers true. */
  onWillPop?: () => boolean | Promise<boolean>;
  persistentFooterButtons?: ComponentChildren;
  primary?: boolean;
  resizeToAvoidBottomPadding?: boolean;
}

export type ActionList = ReadonlyMap<string, () => void> | Readonly<Record<string, () => void>>;

/** The per-build page service of a screen: page frame, loader, navigation and messages. */
export class BaseApp {
  /** One flag for the whole app: any frame built while it is true shows the loader overlay. */
  static showLoader = false;

  pageKey = new PageKey();

  constructor(
    readonly pageState: State,
    readonly context: BuildContext,
  ) {}

  bind(options: BindOptions = {}): VNode {
    if (options.key) this.pageKey = options.key;
    const route = this.context.route;
    route.pageKey = this.pageKey;
    route.willPop = options.onWillPop;
    return (
      <PageFrame
        route={route}
        pageKey={this.pageKey}
        loader={BaseApp.showLoader === true}
        appBar={options.appBar}
        body={options.body}
        backgroundColor={options.backgroundColor}
        backgroundImage={options.backgroundImage ?? ''}
        bottomNavigationBar={options.bottomNavigationBar}
        floatingActionButton={options.floatingActionButton}
        persistentFooterButtons={options.persistentFooterButtons}
        resizeToAvoidBottomPadding={options.resizeToAvoidBottomPadding ?? true}
      />
    );
  }

  toggleLoader({ show }: { show: boolean }): void {
    BaseApp.showLoader = show;
    this.pageState.setState();
  }

  /** Runs the action once, `ms` later, even when the screen has been closed meanwhile. */
  delay(ms: number, action: () => void): void {
    setTimeout(action, ms);
  }

  navigate(screen: Screen): void {
    this.context.navigator.push(screen);
  }

  setRoot(screen: Screen): void {
    this.context.navigator.replaceTop(screen);
  }

  finishPage(screen: Screen | SizeRoute): void {
    const [page, kind]: [Screen, RouteKind] =
      screen instanceof SizeRoute ? [screen.page, 'size'] : [screen, 'page'];
    this.context.navigator.pushAndRemoveAll(page, kind);
  }

  /** An alert: each button closes the dialog first, then runs its action; a tap outside or back runs nothing. */
  showSimpleAlert({
    title,
    body,
    actionList,
  }: {
    title: unknown;
    body: unknown;
    actionList: ActionList;
  }): void {
    const navigator = this.context.navigator;
    const actions: Array<[string, () => void]> =
      actionList instanceof Map
        ? [...actionList.entries()]
        : Object.entries(actionList as Record<string, () => void>);
    const titleText = String(title);
    navigator.pushDialog({
      label: titleText,
      render: () => (
        <AlertDialog
          title={titleText}
          body={String(body)}
          actions={actions.map(([label, action]) => [
            label,
            () => {
              navigator.pop();
              action();
            },
          ])}
        />
      ),
    });
  }

  showToast(
    message: string,
    _context?: unknown,
    options: { duration?: number; gravity?: ToastGravity } = {},
  ): void {
    Toast.show(message, options.duration ?? 1, options.gravity ?? 0);
  }

  /** A snack bar on this page frame, after any on screen; nothing when the page is gone. */
  showSnackBar(text: string): void {
    const route = this.context.navigator.drawn.find((r) => r.pageKey === this.pageKey && !r.removed);
    route?.snacks.show(text);
  }
}
