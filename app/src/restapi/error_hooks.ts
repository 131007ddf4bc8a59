// The hooks' base sits with the client that calls them; the app's own hooks
// (toasts, the way back to sign-in) build on it in error_process.ts.

/** What the service client does on its failures; the base does nothing. */
export class ErrorProcess {
  onConnectionError(): void {}
  onTimeout(): void {}
  /** A 401 whose token refresh the service refused; the tokens are already gone. */
  onRefreshFailed(): void | Promise<void> {}
  on505(): void {}
  on404(): void {}
  /** A failed call the user should hear about, in the words to show. */
  onFailure(_text: string): void {}
}
