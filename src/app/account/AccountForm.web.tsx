import type { FormEvent, ReactNode } from 'react';

// A browser wants password fields inside a form so that password managers find them. Enter is
// handled by the fields themselves, so the form's own submission never leaves the page.
const preventSubmit = (event: FormEvent) => event.preventDefault();

/** Groups a screen's fields in a form element that lays out like a view. */
export function AccountForm({ children }: { children: ReactNode }) {
  return (
    <form onSubmit={preventSubmit} noValidate style={{ display: 'flex', flexDirection: 'column' }}>
      {children}
    </form>
  );
}
