// The Member Centre's five sections, in the order every navigation list shows them. Kept free of
// React and the icon set so that the connect screen can name a section without loading the
// Member Centre's chunk.
import type { PlainKey } from '@/l10n/app_localizations';

export enum ConsoleSection {
  overview,
  devices,
  plans,
  orders,
  account,
}

/** Every section, in navigation order. */
export const consoleSections: readonly ConsoleSection[] = [
  ConsoleSection.overview,
  ConsoleSection.devices,
  ConsoleSection.plans,
  ConsoleSection.orders,
  ConsoleSection.account,
];

/** The member's name, as used in the section body's key ("devices"). */
export function consoleSectionName(section: ConsoleSection): string {
  return ConsoleSection[section];
}

/** The string-table key of each section's title. */
export const consoleSectionTitleKey: Readonly<Record<ConsoleSection, PlainKey>> = {
  [ConsoleSection.overview]: 'consoleOverview',
  [ConsoleSection.devices]: 'consoleDevices',
  [ConsoleSection.plans]: 'consolePlans',
  [ConsoleSection.orders]: 'consoleOrders',
  [ConsoleSection.account]: 'consoleAccount',
};

/** The section body's identity key: a new key discards the section and builds it anew. */
export function consoleSectionKey(section: ConsoleSection, refreshCount: number): string {
  return `${consoleSectionName(section)}-${refreshCount}`;
}
