// The project's web host, where the checkout's result pages live in production. Set once at
// start-up; kept apart from the payment code so that code loads only with its screens.

let configuredWebHost = '';

/** The project's web host from the settings, where the result pages live in production. */
export function setPaymentWebHost(webHost: string): void {
  configuredWebHost = webHost.replace(/\/+$/, '');
}

export function paymentWebHost(): string {
  return configuredWebHost;
}
