/*
 * Shows the given title above a fixed notice that the screen is unavailable, with one button that
 * returns to the dashboard through `navigate`.
 */
import type { Navigate } from "../routes";
import { EmptyState } from "../ui/components";

export function NotAvailable({ title, navigate }: { readonly title: string; readonly navigate: Navigate }) {
  return (
    <div className="screen">
      <EmptyState
        title={title}
        description="This screen is not available in this build yet."
        action={
          <button type="button" className="button" onClick={() => navigate("dashboard")}>
            Back to Home
          </button>
        }
      />
    </div>
  );
}
