/** The content of an alert dialog: title, body text and a row of text buttons. */
export function AlertDialog({
  title,
  body,
  actions,
}: {
  title: string;
  body: string;
  actions: ReadonlyArray<readonly [string, () => void]>;
}) {
  return (
    <div class="alert">
      <h2 class="alert-title">{title}</h2>
      <p class="alert-body">{body}</p>
      <div class="alert-actions">
        {actions.map(([label, run]) => (
          <button type="button" class="text-button" key={label} onClick={run}>
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}
