/** How much one inbox read hands out: at most this many messages and this many bytes of them, but always one. */
export interface ReadPage {
  messages: number;
  bytes: number;
}
