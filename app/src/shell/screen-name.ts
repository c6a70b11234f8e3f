/** The screen's file name from its address path; the bare root is the sign-in screen. */
export function currentScreen(pathname: string): string {
  const last = pathname.split('/').pop() ?? '';
  return (last || 'index.html').toLowerCase();
}
