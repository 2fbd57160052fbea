// The zone that new rows and upgraded settings take: the application's, or the device's before start-up.
export { currentZone } from "../config/time-zone";
