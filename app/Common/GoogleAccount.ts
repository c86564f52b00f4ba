/** The signed-in Google accounts, most recent first. */
export class GoogleAccountClass {
  accounts: unknown[] = [];
}
