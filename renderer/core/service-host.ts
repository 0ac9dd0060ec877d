// The maker's public service host: version metadata, the registration page and
// the update feed. It is a deployment value fixed when the view program is built
// (vite.config.ts defines __QVL_SERVICE_HOST__ from the setting QVL_SERVICE_HOST);
// the demo and the end-to-end tests build with it pointing at the reference server.
// Outside a build (component tests) the global of the same name. Without either,
// the default in package.json.
import { config } from '../../package.json';

export const DEFAULT_SERVICE_HOST: string = config.serviceHost;

export function serviceHost(): string {
  const built = typeof __QVL_SERVICE_HOST__ === 'string' ? __QVL_SERVICE_HOST__ : '';
  return (built || DEFAULT_SERVICE_HOST).replace(/\/+$/, '');
}

/** Address of a page or endpoint on the public service host. */
export function serviceUrl(path: string): string {
  return serviceHost() + path;
}

/** The example company address shown in the login form's address field. */
export function exampleCompanyAddress(): string {
  let host: string;
  try {
    host = new URL(serviceHost()).host;
  } catch {
    return 'company.example.ru';
  }
  // An address or a local name cannot carry a company sub-domain.
  if (/^[\d.:[\]]+$/.test(host) || host.startsWith('localhost')) return host;
  return `company.${host.replace(/^my\./, '')}`;
}
