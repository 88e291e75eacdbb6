// The process's one token vault. The encrypted store is not part of this
// build; the object exists so start-up order holds, and creating it reads
// nothing.
export interface TokenVaultFiles {
  vaultPath(): string;
}

export class TokenVault {
  constructor(readonly files: TokenVaultFiles) {}
}
