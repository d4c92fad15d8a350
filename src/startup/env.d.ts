/// <reference types="vite/client" />

/**
 * Host names, comma-separated, that the page's `server` parameter may name besides the page's own host
 * name; set when the page is built, from the environment variable of the same name.
 */
declare const PAGE_SERVER_HOSTS: string;
