/** What the contacts screens use of their stack navigator. */
export interface ContactsNavigation {
  navigate(name: string, params?: object): void;
  goBack(): void;
  replace?(name: string, params?: object): void;
  getParent?(): { navigate(name: string, params?: object): void } | undefined;
}

export const asContactsNavigation = (navigation: unknown): ContactsNavigation =>
  navigation as ContactsNavigation;
