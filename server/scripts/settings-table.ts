// Prints the README's table of the server's settings, made from the settings schema: paste it under
// "### Server" when a setting changes (a unit test fails until the two agree).

import { settingsTable } from "../src/settings";

console.log(settingsTable());
