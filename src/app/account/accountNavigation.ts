/** The routes of the account stack. */
export type AccountRoute = 'Login' | 'Signup' | 'VerifyEmail';

/** What the account screens use of their stack's navigation. */
export interface AccountNavigation {
  navigate(route: AccountRoute): void;
  replace(route: AccountRoute): void;
}
