// The tool's addresses under a service's base address: what the LMS administrator enters.
export const toolUrls = (base: string) => ({
  login: `${base}/lti/login`,
  launch: `${base}/lti/launch`,
  jwks: `${base}/lti/jwks`,
});

/** The addresses as the LMS's tool form names them. */
export function toolAddresses(base: string): { label: string; url: string }[] {
  const urls = toolUrls(base);
  return [
    { label: 'Login initiation URL', url: urls.login },
    { label: 'Launch (redirection) URL', url: urls.launch },
    { label: 'Public key set URL', url: urls.jwks },
  ];
}
