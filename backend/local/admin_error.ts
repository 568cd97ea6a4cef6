// The operator commands' refusal, and the procedure call a command comes down to.
export class AdminError extends Error {
  override readonly name = 'AdminError';
}

export interface RpcCall {
  fn: string;
  params: Record<string, unknown>;
}

/** One pool entry as `admin_load_pool` takes it. */
