// The few parts of oidc-provider (shipped without types) that the stand-in uses.
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  export interface InteractionDetails {
    uid: string;
    prompt: { name: string; reasons: string[]; details: Record<string, unknown> };
    params: Record<string, unknown>;
    /**
     * Optional because nobody may be signed in yet; the consent step reads accountId from here to
     * know whom the grant is for.
     */
    session?: { accountId?: string };
  }

  export interface AccessTokenModel {
    /**
     * The server hands this same string to AccessToken.find when it revokes, so it doubles as the
     * token's value.
     */
    jti: string;
    accountId: string;
    clientId: string;
    isExpired: boolean;
    destroy(): Promise<void>;
  }

  export interface GrantModel {
    addOIDCScope(scope: string): void;
    /**
     * Resolves to the grant's id, which a consent result or a new access token must carry.
     */
    save(): Promise<string>;
  }

  /** What a prompt's check reads of the request: the login of the interaction result, once there is one. */
  export interface CheckContext {
    oidc: { result?: { login?: unknown } };
  }

  export class Check {
    /**
     * A check that returns true asks for its prompt; the server's own check does so while the
     * result holds no login.
     */
    constructor(reason: string, description: string, check: (ctx: CheckContext) => boolean | Promise<boolean>);
  }

  export interface Prompt {
    checks: { add(check: Check, index?: number): void };
  }

  export const interactionPolicy: {
    Check: typeof Check;
    base(): { get(name: string): Prompt | undefined } & unknown[];
  };

  export default class Provider {
    constructor(issuer: string, configuration: Record<string, unknown>);
    proxy: boolean;
    callback(): (req: IncomingMessage, res: ServerResponse) => void;
    interactionDetails(req: IncomingMessage, res: ServerResponse): Promise<InteractionDetails>;
    /**
     * With mergeWithLastSubmission true, a consent result is added to the earlier login; with
     * false, the result replaces what was submitted before.
     */
    interactionFinished(
      req: IncomingMessage,
      res: ServerResponse,
      result: Record<string, unknown>,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<void>;
    /**
     * Fires on each save, so tokens from the pages and minted ones both reach the listener.
     */
    on(event: 'access_token.saved', listener: (token: AccessTokenModel) => void): this;
    AccessToken: {
      new (props: {
        accountId: string;
        client: unknown;
        grantId: string;
        scope: string;
        gty: string;
      }): AccessTokenModel & { save(): Promise<string> };
      find(value: string): Promise<AccessTokenModel | undefined>;
    };
    Client: { find(id: string): Promise<unknown> };
    Grant: new (props: { clientId: string; accountId: string }) => GrantModel;
  }
}
