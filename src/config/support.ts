/** Where the library's support chip sends the user: a chat with the support number, or a mail. */
export interface SupportConfig {
  /** International form without the leading "+" (the chat link writes it as "%2B"). */
  readonly phone: string;
  readonly mail: string;
  /** Host of the messaging service's click-to-chat links. */
  readonly chatHost: string;
}

export const supportConfig: SupportConfig = Object.freeze({
  phone: '15550100199',
  mail: 'support@tempova.app',
  chatHost: 'api.whatsapp.com',
});
