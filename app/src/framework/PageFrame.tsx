/*
 * Lays out one page from the slots it is handed: bar on top, then the main area, footer, bottom
 * bar and the page's own snack bars. It keeps no state; its props decide what is drawn, and the
 * route's snack queue reaches the screen through SnackBarHost. While the loader is up only the
 * content layer goes inert, so the app bar and the footers still take presses.
 */
import type { ComponentChildren } from 'preact';
import { CustomProgressIndicator } from './CustomProgressIndicator';
import type { RouteEntry } from './navigator';
import type { PageKey } from './PageKey';
import { SnackBarHost } from './SnackBarHost';

export interface PageFrameProps {
  route: RouteEntry;
  pageKey: PageKey;
  /**
   * This one flag puts the overlay up, marks the body busy and makes its content inert, so the
   * three cannot disagree.
   */
  loader: boolean;
  /**
   * Left undefined, the bar, floating button or footer gets no wrapper element; null would still
   * draw an empty one, because the checks compare with undefined only.
   */
  appBar?: ComponentChildren;
  body?: ComponentChildren;
  backgroundColor?: string;
  /**
   * A path from the site root without its leading slash, which the frame adds: "img/a.png" becomes
   * url("/img/a.png"). An empty string draws no background layer.
   */
  backgroundImage: string;
  bottomNavigationBar?: ComponentChildren;
  floatingActionButton?: ComponentChildren;
  persistentFooterButtons?: ComponentChildren;
  resizeToAvoidBottomPadding: boolean;
}

/** The page: app bar, then a body of three layers (background, content, loader overlay). */
export function PageFrame(props: PageFrameProps) {
  const style = props.backgroundColor ? { background: props.backgroundColor } : undefined;
  return (
    <div
      class={props.resizeToAvoidBottomPadding ? 'frame' : 'frame frame-fixed'}
      style={style}
      data-page-key={props.pageKey.id}
    >
      {props.appBar !== undefined && <header class="frame-bar">{props.appBar}</header>}
      <main class="frame-body" aria-busy={props.loader ? 'true' : undefined}>
        {props.backgroundImage !== '' && (
          <div
            class="frame-bg"
            style={{ backgroundImage: `url("/${props.backgroundImage}")` }}
            aria-hidden="true"
          />
        )}
        <div class="frame-content" inert={props.loader}>
          {props.body}
        </div>
        {props.loader && <CustomProgressIndicator />}
        {props.floatingActionButton !== undefined && (
          <div class="frame-fab">{props.floatingActionButton}</div>
        )}
      </main>
      {props.persistentFooterButtons !== undefined && (
        <footer class="frame-footer">{props.persistentFooterButtons}</footer>
      )}
      {props.bottomNavigationBar}
      <SnackBarHost queue={props.route.snacks} />
    </div>
  );
}
