export * from "./escape";
export * from "./merge";
export * from "./messages";
export * from "./parse";
export * from "./records";
