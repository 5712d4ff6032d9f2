// What one run keeps for its whole life, in the profile folder: the preferences store and the
// list of unfinished downloads. Made once at start-up and handed to the page, which hands them
// on (the history to the address bar, the list to writeFile); a browser restart keeps them.

import { PreferencesStore } from "../platform/preferences.js";
import { TemporaryList } from "../platform/temporary_files.js";

export interface RunStores {
  readonly preferences: PreferencesStore;
  readonly temporaries: TemporaryList;
}

/** The stores of the profile whose preferences folder is `folder`. */
export function runStores(folder: string): RunStores {
  return { preferences: new PreferencesStore(folder), temporaries: new TemporaryList(folder) };
}
