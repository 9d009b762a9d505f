// The server choice as pure functions of the list the backend gave and the
// stored selection ("auto", "country:{code}" or a server id).
import type { VpnServer } from '../api/models.ts';
import { countryName as localCountryName } from '../i18n/format.ts';
import { t } from '../i18n/i18n.ts';

export interface ServerChoices {
  readonly servers: readonly VpnServer[];
  readonly recommendedId: string | null;
  readonly recommendedByCountry: ReadonlyMap<string, string>;
}

const COUNTRY_PREFIX = 'country:';

/** Text order by UTF-16 code units, so upper case sorts before lower case whatever the locale. */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function serverById(servers: readonly VpnServer[], id: string | null): VpnServer | null {
  if (id === null) return null;
  return servers.find((server) => server.id === id) ?? null;
}

/** The backend's recommendation when it is online, else the online server ranked lowest. */
export function bestServer(choices: ServerChoices, country?: string): VpnServer | null {
  const recommended =
    country === undefined ? choices.recommendedId : (choices.recommendedByCountry.get(country) ?? null);
  const pick = serverById(choices.servers, recommended);
  if (pick !== null && pick.online) return pick;
  let best: VpnServer | null = null;
  for (const server of choices.servers) {
    if (!server.online || (country !== undefined && server.countryCode !== country)) continue;
    // Strictly lower only: equal scores keep the list's order.
    if (best === null || server.score < best.score) best = server;
  }
  return best;
}

// One map per list: the servers screen asks for a name per row.
const namesOfList = new WeakMap<readonly VpnServer[], Map<string, string>>();

/** Country code to the name its first server gives, in one pass over the list. */
export function countryNames(servers: readonly VpnServer[]): ReadonlyMap<string, string> {
  let names = namesOfList.get(servers);
  if (names === undefined) {
    names = new Map();
    for (const server of servers)
      if (!names.has(server.countryCode)) names.set(server.countryCode, server.countryName);
    namesOfList.set(servers, names);
  }
  return names;
}

/** Every country of the list once, offline ones included, ordered by name. */
export function countries(servers: readonly VpnServer[]): string[] {
  const names = countryNames(servers);
  return [...names.keys()].sort((a, b) => compareCodeUnits(names.get(a)!, names.get(b)!));
}

/** A country's name in the language shown; in English the one its first server gives. */
export function countryName(servers: readonly VpnServer[], code: string): string {
  return localCountryName(code, countryNames(servers).get(code) ?? code);
}

export function isAutoSelected(selection: string | null): boolean {
  return selection === null || selection === 'auto';
}

export function selectedCountry(selection: string | null): string | null {
  return selection?.startsWith(COUNTRY_PREFIX) ? selection.slice(COUNTRY_PREFIX.length) : null;
}

export function countrySelection(code: string): string {
  return COUNTRY_PREFIX + code;
}

/** The server a connect goes to: the chosen one while it is there and online, else the best one. */
export function selectedServer(choices: ServerChoices, selection: string | null): VpnServer | null {
  if (!isAutoSelected(selection)) {
    const country = selectedCountry(selection);
    if (country !== null) {
      const best = bestServer(choices, country);
      if (best !== null) return best;
    } else {
      const chosen = serverById(choices.servers, selection);
      if (chosen !== null && chosen.online) return chosen;
    }
  }
  return bestServer(choices);
}

/**
 * The best server of the same choice after `excluding` failed: another one
 * of the automatic choice or of the chosen country; none for one chosen server.
 */
export function nextBestServer(
  choices: ServerChoices,
  selection: string | null,
  excluding: string,
): VpnServer | null {
  const country = selectedCountry(selection);
  if (!isAutoSelected(selection) && country === null) return null;
  const others = { ...choices, servers: choices.servers.filter((server) => server.id !== excluding) };
  return bestServer(others, country ?? undefined);
}

export function selectionTitle(servers: readonly VpnServer[], selection: string | null): string {
  if (isAutoSelected(selection)) return t('common.automatic');
  const country = selectedCountry(selection);
  if (country !== null) return countryName(servers, country);
  const server = serverById(servers, selection);
  return server === null ? t('common.automatic') : localCountryName(server.countryCode, server.countryName);
}
