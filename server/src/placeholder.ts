// The server workspace; its code arrives with the server itself.
export {};
