// What a child process gets of the host's environment. The host's settings (PARLIVEX_*) hold secrets
// such as the tunnel's private key and the IKEv2 password, and no child needs them.

type Env = Record<string, string | undefined>;

/** PATH and the named variables, nothing else: for tools that need no more (the tunnel tools). */
export function onlyVariables(env: Env, names: readonly string[]): NodeJS.ProcessEnv {
  const picked: NodeJS.ProcessEnv = {};
  for (const name of ['PATH', ...names]) {
    const value = env[name];
    if (value !== undefined) picked[name] = value;
  }
  return picked;
}

/**
 * Everything but the host's own settings: for programs that need the desktop session's variables,
 * which no short list covers (the browser window, the keyring tool).
 */
export function withoutHostSettings(env: Env): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !name.startsWith('PARLIVEX_')) kept[name] = value;
  }
  return kept;
}
