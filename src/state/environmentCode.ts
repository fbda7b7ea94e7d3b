/** "p" for a build that talks to the production backend, "d" otherwise. */
export function environmentCode(apiBaseUrl: string, productionDomain: string): 'p' | 'd' {
  return apiBaseUrl.includes(productionDomain) ? 'p' : 'd';
}
