// What the other screens still import from here while the routes move into their own folders.

// The database-error screen still imports the settings tab from here.
export { UserSettingsEdit } from "./options/user-settings-edit";
