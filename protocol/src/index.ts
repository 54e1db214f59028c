export * from "./escape";
export * from "./messages";
export * from "./records";
