/*
 * Turns one submitted account form into either a move to the dashboard or a notice on the same
 * screen. The mode decides which fields appear and whether the submit handler signs up or signs
 * in. Field values stay in component state until that handler passes them to the auth object. It
 * clears the earlier notices, awaits the call, then ends in navigation, the invite notice or a
 * failure text, with the submit button disabled throughout.
 */
import type { FormEvent } from "react";
import { useState } from "react";
import type { ConsoleAuth } from "../auth";
import type { Navigate } from "../routes";
import { routeFragment } from "../routes";
import { BrandMark } from "../shell/Brand";
import { Alert } from "../ui/components";

/** Log in and create account: one screen in two modes. */
export function AuthScreen({ mode, auth, navigate }: { readonly mode: "login" | "signup"; readonly auth: ConsoleAuth; readonly navigate: Navigate }) {
  const [displayName, setDisplayName] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Kept apart from the failure text because the account does exist: this is set only when a
  // sign-up resolves with signedIn false.
  const [awaitingInvite, setAwaitingInvite] = useState(false);
  const creating = mode === "signup";

  const submit = async (event: FormEvent<HTMLFormElement>): Promise<void> => {
    // Without this the browser would submit the form itself and load a page, dropping the
    // component state while the call is still pending.
    event.preventDefault();
    setBusy(true);
    setFailure(null);
    setAwaitingInvite(false);
    try {
      // An account the service created without a session is not signed in: moving on to Home
      // would show the signed-out console as if the sign-up had gone through.
      let signedIn = true;
      // The outer parentheses make this a destructuring assignment to the variable above; bare
      // braces would open a block. The sign-in branch leaves signedIn at true, so a sign-in counts
      // as failed only when its promise rejects.
      if (creating) ({ signedIn } = await auth.signUp(email, password, displayName));
      else await auth.signIn(email, password);
      // Reached only after the call resolved, so a rejected attempt keeps the typed password for
      // another try.
      setPassword("");
      if (signedIn) navigate("dashboard");
      else setAwaitingInvite(true);
    } catch (error) {
      // An Error with text is shown as it stands. Any other thrown value, or an Error whose
      // message is empty, gives the fixed sentence, so the alert has a body.
      setFailure(error instanceof Error && error.message !== "" ? error.message : "Authentication failed.");
    } finally {
      // Runs after success and failure alike; otherwise a rejected call would leave the button
      // disabled.
      setBusy(false);
    }
  };

  return (
    <div className="public-page auth">
      <section className="auth-intro">
        <a className="brand" href={routeFragment("landing")}>
          <BrandMark />
          <strong>Tovra</strong>
        </a>
        <p className="eyebrow">One trusted identity</p>
        <h1>Projects, Workers, Points, and Trust stay together.</h1>
        <p className="lead">Tovra keeps the existing account and identity. No parallel login or reward ledger is created.</p>
      </section>
      <section className="auth-panel card" aria-labelledby="auth-title">
        <p className="eyebrow">{creating ? "Create your account" : "Welcome back"}</p>
        <h2 id="auth-title">{creating ? "Join Tovra" : "Log in to Tovra"}</h2>
        <p className="muted">{creating ? "Use one account across web, Worker Desktop, and mobile." : "Continue with your existing Tovra credentials."}</p>
        {failure !== null ? (
          <Alert tone="danger" title="Unable to continue">
            {failure}
          </Alert>
        ) : null}
        {awaitingInvite ? (
          <Alert tone="info" title="Account created" live>
            You can log in once your account has been invited.
          </Alert>
        ) : null}
        <form onSubmit={(event) => void submit(event)} className="form">
          {creating ? (
            <label className="field">
              <span>Display name</span>
              <input name="displayName" autoComplete="name" required value={displayName} onChange={(event) => setDisplayName(event.target.value)} />
            </label>
          ) : null}
          <label className="field">
            <span>Email</span>
            <input name="email" type="email" autoComplete="email" required value={email} onChange={(event) => setEmail(event.target.value)} />
          </label>
          <label className="field">
            <span>Password</span>
            <input name="password" type="password" autoComplete={creating ? "new-password" : "current-password"} required minLength={8} value={password} onChange={(event) => setPassword(event.target.value)} />
          </label>
          <button type="submit" className="button primary" disabled={busy} aria-busy={busy || undefined}>
            {busy ? "Connecting…" : creating ? "Create account" : "Log in"}
          </button>
        </form>
        <p className="muted switch-mode">
          {creating ? "Already have an account?" : "New to Tovra?"}{" "}
          <button type="button" className="link-button" onClick={() => navigate(creating ? "login" : "signup")}>
            {creating ? "Log in" : "Create account"}
          </button>
        </p>
      </section>
    </div>
  );
}
