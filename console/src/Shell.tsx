/*
 * Draws the office console: a sidebar with navigation, connection badge and account, and beside it
 * the page for the current route. One table ties routes to menu entries and permissions. The menu
 * and the page check both read it, so a page whose link is hidden is also refused when its address
 * is opened directly. The route and location come in from the caller, while the role and the live
 * connection come from the session context. The dispatch board is imported on first use; the other
 * pages are part of this module's own imports.
 */
import type { FunctionComponent } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { may, roleLabel, type Permission } from './api/types';
import { useSession } from './context';
import type { LiveState } from './live';
import { AuditPage } from './audit/Audit';
import { BoardPage } from './requests/Board';
import { CataloguePage } from './catalogue/Catalogue';
import { CustomerPage } from './customers/Customer';
import { CustomersPage } from './customers/Customers';
import { FeedbackPage } from './feedback/Feedback';
import { RequestPage } from './requests/Request';
import { StaffPage } from './staff/Staff';
import { href, type Location, type Route } from './router';
import { Empty, ErrorBox, Icon, Loading, PageTitle } from './ui/ui';

interface NavItem {
  label: string;
  href: string;
  icon: 'requests' | 'dispatch' | 'customers' | 'feedback' | 'catalogue' | 'staff' | 'audit';
  /**
   * Takes the whole route, so one entry can stand for several pages, such as a list and its
   * detail.
   */
  active: (route: Route) => boolean;
  /** Shown to the roles that have it (the server refuses the page's calls to the others). */
  needs: Permission;
}

/**
 * The order here is the order of the menu. `needsOf` takes the first entry whose `active` matches,
 * so a route claimed by two entries would get the permission of the earlier one.
 */
const NAV: NavItem[] = [
  {
    label: 'Requests',
    href: href.board(),
    icon: 'requests',
    // Claiming the detail route too keeps the entry highlighted there and puts that page under the
    // same permission: a `request` route gives requests.read.
    active: (r) => r.name === 'board' || r.name === 'request',
    needs: 'requests.read',
  },
  {
    label: 'Dispatch',
    href: href.dispatch(),
    icon: 'dispatch',
    active: (r) => r.name === 'dispatch',
    needs: 'requests.assign',
  },
  {
    label: 'Customers',
    href: href.customers(),
    icon: 'customers',
    active: (r) => r.name === 'customers' || r.name === 'customer',
    needs: 'customers.read',
  },
  {
    label: 'Feedback',
    href: href.feedback(),
    icon: 'feedback',
    active: (r) => r.name === 'feedback',
    needs: 'feedback.read',
  },
  {
    label: 'Catalogue',
    href: href.catalogue(),
    icon: 'catalogue',
    active: (r) => r.name === 'catalogue',
    needs: 'catalogue.edit',
  },
  {
    label: 'Staff',
    href: href.staff(),
    icon: 'staff',
    active: (r) => r.name === 'staff',
    needs: 'staff.manage',
  },
  {
    label: 'Audit log',
    href: href.audit(),
    icon: 'audit',
    active: (r) => r.name === 'audit',
    needs: 'audit.read',
  },
];

/** What a page needs: the permission of the navigation entry it belongs to. */
const needsOf = (route: Route): Permission | undefined => NAV.find((item) => item.active(route))?.needs;

function LiveBadge() {
  const { live } = useSession();
  const [state, setState] = useState<LiveState>(live.state);
  useEffect(() => {
    // The connection may have changed between the first render and this effect, so the state is
    // read again before listening. What `onState` returns becomes the effect's cleanup.
    setState(live.state);
    return live.onState(setState);
  }, [live]);
  // Any state other than open and connecting is shown as reconnecting.
  const text = state === 'open' ? 'Live' : state === 'connecting' ? 'Connecting…' : 'Reconnecting…';
  return (
    <span class={`live live-${state}`} role="status" title="Updates from other staff arrive on their own">
      <span class="live-dot" aria-hidden="true" />
      {text}
    </span>
  );
}

/** The dispatch board is its own chunk: the first screen (the requests board) does not carry it. */
function DispatchSlot({ search }: { search: string }) {
  const [Page, setPage] = useState<FunctionComponent<{ search: string }> | undefined>();
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Leaving the page before the import settles must not set state on a slot that is gone; the
    // cleanup clears this flag.
    let alive = true;
    // The component is stored through an arrow function because a state setter calls any function
    // it is given. Passed directly, `DispatchPage` would be run as an updater and its result
    // stored instead.
    import('./requests/Dispatch').then(
      (module) => alive && setPage(() => module.DispatchPage),
      () => alive && setFailed(true),
    );
    return () => {
      alive = false;
    };
  }, []);
  // The import runs once per mount and is not repeated here, so the message asks for a reload.
  if (failed)
    return <ErrorBox message="The dispatch board could not be loaded. Reload the page to try again." />;
  if (!Page)
    return (
      <>
        <PageTitle>Dispatch</PageTitle>
        <Loading label="Loading the dispatch board…" />
      </>
    );
  return <Page search={search} />;
}

function Page({ route, location }: { route: Route; location: Location }) {
  const { me } = useSession();
  const needs = needsOf(route);
  // The check comes before the switch, so a refused page is not mounted and starts no calls. A
  // route without a menu entry has no permission to check and goes on to the switch, where each
  // role gets the same not-found page.
  if (needs !== undefined && !may(me.staff.role, needs)) {
    return (
      <>
        <PageTitle>Not for your role</PageTitle>
        <Empty title={`This page is not open to ${roleLabel(me.staff.role)} accounts.`}>
          Ask an admin of your business if you need a change here.
        </Empty>
      </>
    );
  }
  switch (route.name) {
    case 'board':
      return <BoardPage search={location.search} />;
    case 'request':
      return <RequestPage id={route.id} />;
    case 'dispatch':
      return <DispatchSlot search={location.search} />;
    case 'feedback':
      return <FeedbackPage />;
    case 'customers':
      return <CustomersPage />;
    case 'customer':
      return <CustomerPage id={route.id} />;
    case 'catalogue':
      return <CataloguePage />;
    case 'staff':
      return <StaffPage />;
    case 'audit':
      return <AuditPage search={location.search} />;
    // Also reached by a signed-in person who opens a setup link, since the app shows the setup
    // page only while nobody is signed in.
    default:
      return (
        <>
          <PageTitle>Page not found</PageTitle>
          <Empty title="There is no page at this address.">
            <a href={href.board()}>Go to the requests board</a>
          </Empty>
        </>
      );
  }
}

export function Shell({ route, location }: { route: Route; location: Location }) {
  const { me, signOut } = useSession();
  const firstRef = useRef(true);
  useEffect(() => {
    // After a move to another page, focus its title so keyboard and screen reader users start there.
    if (firstRef.current) {
      // On the first page focus is left alone, so the first Tab still reaches the skip link.
      firstRef.current = false;
      return;
    }
    // The effect depends on the path only. A change in the query, such as a filter, does not pull
    // focus out of the field being typed in.
    document.getElementById('page-title')?.focus();
  }, [location.pathname]);
  // An entry the role may not use is left out altogether rather than shown disabled.
  const items = NAV.filter((item) => may(me.staff.role, item.needs));
  return (
    <div class="shell">
      <a class="skip-link" href="#main">
        Skip to main content
      </a>
      <header class="sidebar">
        <a class="brand" href={href.board()}>
          <span class="brand-mark" aria-hidden="true" />
          <span>
            Orvane <span class="brand-sub">Console</span>
          </span>
        </a>
        <nav aria-label="Main">
          <ul class="nav">
            {items.map((item) => {
              // Worked out once, because the styling and `aria-current` have to agree.
              const active = item.active(route);
              return (
                <li key={item.href}>
                  <a
                    href={item.href}
                    class={active ? 'nav-link active' : 'nav-link'}
                    aria-current={active ? 'page' : undefined}
                  >
                    <Icon name={item.icon} />
                    <span>{item.label}</span>
                  </a>
                </li>
              );
            })}
          </ul>
        </nav>
        <div class="sidebar-foot">
          <LiveBadge />
          <div class="who">
            <span class="who-email" title={me.staff.email}>
              {me.staff.email}
            </span>
            <span class="who-role">{roleLabel(me.staff.role)}</span>
          </div>
          <button type="button" class="btn btn-quiet btn-small" onClick={signOut}>
            Sign out
          </button>
        </div>
      </header>
      <main id="main" tabIndex={-1}>
        <Page route={route} location={location} />
      </main>
    </div>
  );
}
