// The portal is plain links: it runs no logic and does not look at the session.
export {};
