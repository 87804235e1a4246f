export { escapeHtml, type Mail, Mailbox, type MailboxOptions, type MailInput, sendHtml } from './mailbox.ts';
