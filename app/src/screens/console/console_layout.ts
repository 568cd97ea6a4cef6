// The shell's two layouts and the section body's margins, by the width the shell has.

/** The sidebar layout from 900 wide; the app bar, drawer and bottom bar below it. */
export function isWideConsole(width: number): boolean {
  return width >= 900;
}

export const sidebarWidth = 250;
export const bottomNavHeight = 62;
export const sectionMaxWidth = 980;

export interface BodyMargins {
  readonly side: number;
  readonly top: number;
  readonly bottom: number;
}

export function bodyMargins(wide: boolean): BodyMargins {
  return wide ? { side: 28, top: 26, bottom: 36 } : { side: 16, top: 18, bottom: 36 };
}
