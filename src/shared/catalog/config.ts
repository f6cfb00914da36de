// Addresses of the outside services the catalog links to: WhatsApp's click-to-chat address and the social networks'
// own hosts. One place for the installation to change them.

export type Network = 'instagram' | 'facebook' | 'tiktok';

export const NETWORKS: readonly Network[] = ['instagram', 'facebook', 'tiktok'];

/** WhatsApp's click-to-chat address; a chat link is this, "/", the number and the message. */
export const CLICK_TO_CHAT = 'https://wa.me';

/** The hosts a profile link of each network may point at. */
export const NETWORK_HOSTS: Readonly<Record<Network, readonly string[]>> = {
  instagram: ['instagram.com', 'www.instagram.com'],
  facebook: ['facebook.com', 'www.facebook.com', 'm.facebook.com'],
  tiktok: ['tiktok.com', 'www.tiktok.com'],
};

/** Each network's main web address, named in the messages that refuse a profile link. */
export const NETWORK_HOME: Readonly<Record<Network, string>> = {
  instagram: 'https://www.instagram.com',
  facebook: 'https://www.facebook.com',
  tiktok: 'https://www.tiktok.com',
};

/** Sample profile links shown as placeholders of the profile fields. */
export const NETWORK_SAMPLE: Readonly<Record<Network, string>> = {
  instagram: 'https://www.instagram.com/tu_tienda',
  facebook: 'https://www.facebook.com/tu_tienda',
  tiktok: 'https://www.tiktok.com/@tu_tienda',
};
