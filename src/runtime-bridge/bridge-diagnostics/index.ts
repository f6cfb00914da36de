// Screen script; built out with its screen.
export {};
