import './error_view.css';

export interface ErrorViewProps {
  title: string;
  /** What went wrong, as the failure describes itself. */
  message: string;
  hint?: string;
  actionLabel: string;
  onAction: () => void;
  testId?: string;
}

/** A plain full-screen error: what failed, the failure's own words, and one way out. */
export function ErrorView({ title, message, hint, actionLabel, onAction, testId }: ErrorViewProps) {
  return (
    <div className="qs-error-view" role="alert" data-testid={testId}>
      <svg className="qs-error-view-icon" viewBox="0 0 24 24" width="56" height="56" aria-hidden="true">
        <path
          fill="currentColor"
          d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm0 2a8 8 0 1 1 0 16 8 8 0 0 1 0-16Zm-1 3v7h2V7h-2Zm0 9v2h2v-2h-2Z"
        />
      </svg>
      <h1 className="qs-error-view-title">{title}</h1>
      {hint ? <p className="qs-error-view-hint">{hint}</p> : null}
      <pre className="qs-error-view-message">{message}</pre>
      <button type="button" className="qs-error-view-action" onClick={onAction}>
        {actionLabel}
      </button>
    </div>
  );
}

/** The failure's own words: an Error's name and message, anything else as text. */
export function describeFailure(e: unknown): string {
  if (e instanceof Error) return e.message ? `${e.name}: ${e.message}` : e.name;
  return String(e);
}
