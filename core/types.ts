// Payload types shared by the back end, the shell and the page. The page imports this module
// with `import type` only, so it must hold nothing that runs.
export {};
