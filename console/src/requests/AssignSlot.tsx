import type { FunctionComponent } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { ErrorBox } from '../ui/ui';
import type { AssignDialogProps } from './Assign';

/** The dialog's module, once asked for: shared by every page that opens it. */
let loading: Promise<FunctionComponent<AssignDialogProps>> | undefined;

/**
 * The assignment dialog, loaded when it is first opened: the board and a request's page draw their
 * first screen without it.
 */
export function AssignDialogSlot(props: AssignDialogProps) {
  const [Dialog, setDialog] = useState<FunctionComponent<AssignDialogProps> | undefined>();
  const [failed, setFailed] = useState(false);
  const wanted = props.id !== undefined;
  useEffect(() => {
    if (!wanted || Dialog) return;
    let alive = true;
    loading ??= import('./Assign').then((module) => module.AssignDialog);
    loading.then(
      (component) => alive && setDialog(() => component),
      () => {
        loading = undefined;
        if (alive) setFailed(true);
      },
    );
    return () => {
      alive = false;
    };
  }, [wanted, Dialog]);
  if (failed && wanted)
    return <ErrorBox message="The assignment form could not be loaded. Reload the page to try again." />;
  return Dialog ? <Dialog {...props} /> : null;
}
