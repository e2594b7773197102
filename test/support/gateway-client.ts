// The model client as a backend holds it, with an account gateway hook that a
// test installs and takes away (the backend's account client would hold it).
import { streamChat, type ChatRequest, type ChatResult, type GatewayAuthHook } from '../../server/llm/index.js';

export interface GatewayClient {
  /** The hook the next calls use. */
  setGatewayAuth(hook: GatewayAuthHook): void;
  /** No hook: the gateway is off. */
  resetGatewayAuth(): void;
  streamChat(request: ChatRequest): Promise<ChatResult>;
}

export function gatewayClient(): GatewayClient {
  let hook: GatewayAuthHook | null = null;
  return {
    setGatewayAuth: (value) => {
      hook = value;
    },
    resetGatewayAuth: () => {
      hook = null;
    },
    streamChat: (request) => streamChat({ ...request, net: { ...request.net, gateway: hook } }),
  };
}
