export * from "./escape";
export * from "./messages";
export * from "./parse";
export * from "./records";
