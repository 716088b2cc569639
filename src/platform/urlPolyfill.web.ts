// The browser's URL is the WHATWG one already: nothing to install.
export {};
