// Nothing: started under the TypeScript loader to time the loader on its own.
export {};
