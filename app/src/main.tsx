import { Rimela } from "./sys/rimela";
import { init } from "./sys/startup";

// The core object is reachable from the console and from the browser tests.
(window as unknown as { Rimela: typeof Rimela }).Rimela = Rimela;

init();
