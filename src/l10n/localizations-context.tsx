// The catalogue for the view tree: screens read it with `useAppLocalizations`.
import { createContext, type ReactNode, useContext } from "react";
import type { AppLocalizations } from "./app-localizations";
import { appLocalizationsEn } from "./app-localizations-en";

const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

export function AppLocalizationsProvider(props: { children: ReactNode; value?: AppLocalizations }) {
  return (
    <AppLocalizationsContext.Provider value={props.value ?? appLocalizationsEn}>
      {props.children}
    </AppLocalizationsContext.Provider>
  );
}

/** The catalogue of the nearest provider; a tree without one is a programming error. */
export function useAppLocalizations(): AppLocalizations {
  const value = useContext(AppLocalizationsContext);
  if (!value)
    throw new Error("No AppLocalizations above this view: wrap the tree in AppLocalizationsProvider");
  return value;
}
