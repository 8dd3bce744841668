/** Who is asking: the user at the desktop window, or a local source client. */
export type Principal =
  | { readonly kind: 'desktop'; readonly id: 'desktop' }
  | { readonly kind: 'source'; readonly id: string; readonly projectIds: readonly string[] };

export const desktopPrincipal: Principal = Object.freeze({ kind: 'desktop', id: 'desktop' });
