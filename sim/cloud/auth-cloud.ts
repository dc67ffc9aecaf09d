// The identity provider and the main process's cloud calls on one HTTPS stand-in server, and the environment
// that points the application at it.
import { cloudApiControlRoutes, cloudApiRoutes, createCloudApiState, type CloudApiState, type CloudApiStateInit } from './cloud-api';
import { registerDirectory, type DirectoryState } from './directory';
import { createIdpState, idpControlRoutes, idpRoutes, subjectOfAccessToken, type IdpState, type IdpStateInit } from './idp';
import { SimServer } from './server';
import { ensureSimCertificate, type SimCertificate } from './tls';

export interface AuthCloudOptions {
  /** Folder that holds (or receives) the certificate. */
  certificateFolder: string;
  port?: number;
  testControls?: boolean;
  idp?: IdpStateInit;
  cloud?: CloudApiStateInit;
}

export interface AuthCloud {
  server: SimServer;
  idp: IdpState;
  cloud: CloudApiState;
  /** The Admin Dashboard's records on the same server. */
  directory: DirectoryState;
  certificate: SimCertificate;
  /** The address settings of the application for this server. */
  /** `relayBaseUrl` is what the application derives from the nodes API base: the relay socket lives under it. */
  endpoints: { auth0Domain: string; auth0ClientId: string; auth0Audience: string; cloudApiBaseUrl: string; nodesApiBaseUrl: string; relayBaseUrl: string };
  /** The same as environment variables, with NODE_EXTRA_CA_CERTS for processes started later. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

export async function startAuthCloud(options: AuthCloudOptions): Promise<AuthCloud> {
  const certificate = await ensureSimCertificate(options.certificateFolder);
  const idp = createIdpState(options.idp);
  const cloud = createCloudApiState({ resolveSubject: (token) => subjectOfAccessToken(idp, token), ...(options.cloud ?? {}) });
  const server = new SimServer({ certificate, port: options.port, host: '127.0.0.1', testControls: options.testControls });
  server.addRoutes(idpRoutes(idp)).addRoutes(cloudApiRoutes(cloud));
  const directory = registerDirectory(server, cloud);
  if (options.testControls) server.addRoutes(idpControlRoutes(idp)).addRoutes(cloudApiControlRoutes(cloud));
  await server.start();
  const origin = `https://localhost:${server.port}`;
  const endpoints = {
    auth0Domain: `localhost:${server.port}`,
    auth0ClientId: idp.clientId,
    auth0Audience: idp.audience,
    cloudApiBaseUrl: `${origin}/api`,
    nodesApiBaseUrl: `${origin}/nodes/api`,
    relayBaseUrl: `${origin}/nodes`,
  };
  const env = {
    AUTH0_DOMAIN: endpoints.auth0Domain,
    AUTH0_CLIENT_ID: endpoints.auth0ClientId,
    AUTH0_AUDIENCE: endpoints.auth0Audience,
    CLOUD_API_BASE_URL: endpoints.cloudApiBaseUrl,
    NODES_API_BASE_URL: endpoints.nodesApiBaseUrl,
    NODE_EXTRA_CA_CERTS: certificate.certPath,
    // The application's pages reach the same server from Chromium, which trusts only this certificate's key.
    TRN_WEBHOST_TRUST_CERT: certificate.certPath,
  };
  return { server, idp, cloud, directory, certificate, endpoints, env, stop: () => server.stop() };
}
