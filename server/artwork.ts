/**
 * The address of one of the server's committed artwork files (server/public/media/art/, drawn by
 * server/media/make-art.ts): the demo catalogue's covers and banners, and the product's own marks, such as
 * the payment channels and the default avatar.
 */
export const art = (name: string) => `/media/art/${name}`;
