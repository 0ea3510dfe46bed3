// Addresses of the two launchpads and of the permanent file storage that launches use. Read from
// the environment when this module loads; `configureLaunchpadEndpoints` replaces them at run time.
// Importers see the current values through live bindings.
//
//   TALVEN_PUMPFUN_SITE    the pump.fun site, whose "/<mint>" is a token's page
//   TALVEN_STONKFUN_SITE   the StonkFun site: its public API lies under "/api/public/v1", token
//                          pages under "/token/"
//   TALVEN_IRYS_NODE       the Irys upload node that prices, funds and stores files
//   TALVEN_IRYS_GATEWAY    the gateway a stored file is read from (ends in "/")

export const DEFAULT_PUMPFUN_SITE = 'https://pump.fun';
export const DEFAULT_STONKFUN_SITE = 'https://stonkfun.io';
export const DEFAULT_IRYS_NODE = 'https://uploader.irys.xyz';
export const DEFAULT_IRYS_GATEWAY = 'https://gateway.irys.xyz/';

export interface LaunchpadEndpoints {
  pumpfunSite: string;
  stonkfunSite: string;
  irysNode: string;
  irysGateway: string;
}

export let PUMPFUN_SITE = DEFAULT_PUMPFUN_SITE;
export let SF_SITE = DEFAULT_STONKFUN_SITE;
export let SF_API = `${DEFAULT_STONKFUN_SITE}/api/public/v1`;
export let SF_IRYS_NODE = DEFAULT_IRYS_NODE;
export let SF_IRYS_GATEWAY = DEFAULT_IRYS_GATEWAY;

const trimSlash = (s: string) => s.replace(/\/+$/, '');

export function currentLaunchpadEndpoints(): LaunchpadEndpoints {
  return { pumpfunSite: PUMPFUN_SITE, stonkfunSite: SF_SITE, irysNode: SF_IRYS_NODE, irysGateway: SF_IRYS_GATEWAY };
}

export function configureLaunchpadEndpoints(change: Partial<LaunchpadEndpoints>): void {
  const e = { ...currentLaunchpadEndpoints(), ...change };
  PUMPFUN_SITE = trimSlash(e.pumpfunSite);
  SF_SITE = trimSlash(e.stonkfunSite);
  SF_API = `${SF_SITE}/api/public/v1`;
  SF_IRYS_NODE = trimSlash(e.irysNode);
  SF_IRYS_GATEWAY = trimSlash(e.irysGateway) + '/';
}

export function reloadLaunchpadEndpointsFromEnv(env: NodeJS.ProcessEnv = process.env): void {
  configureLaunchpadEndpoints({
    pumpfunSite: env.TALVEN_PUMPFUN_SITE?.trim() || DEFAULT_PUMPFUN_SITE,
    stonkfunSite: env.TALVEN_STONKFUN_SITE?.trim() || DEFAULT_STONKFUN_SITE,
    irysNode: env.TALVEN_IRYS_NODE?.trim() || DEFAULT_IRYS_NODE,
    irysGateway: env.TALVEN_IRYS_GATEWAY?.trim() || DEFAULT_IRYS_GATEWAY,
  });
}

reloadLaunchpadEndpointsFromEnv();
