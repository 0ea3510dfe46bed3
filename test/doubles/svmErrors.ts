// Turns the errors of the local SVM into the JSON forms and texts that a Solana JSON-RPC node
// reports (`{"InstructionError":[0,{"Custom":1}]}`, `"BlockhashNotFound"`, ...).

export type RpcTransactionError = string | Record<string, unknown>;

/**
 * The position in this list is the numeric code that `toRpcError` receives, so the order is the
 * mapping: 0 is `AccountInUse` and 7 is `BlockhashNotFound`. Inserting or removing a name shifts
 * the meaning of every later code. Errors that carry data, such as `DuplicateInstruction`, have no
 * place here because they arrive as objects.
 */
const TRANSACTION_ERRORS = [
  'AccountInUse', 'AccountLoadedTwice', 'AccountNotFound', 'ProgramAccountNotFound', 'InsufficientFundsForFee',
  'InvalidAccountForFee', 'AlreadyProcessed', 'BlockhashNotFound', 'CallChainTooDeep', 'MissingSignatureForFee',
  'InvalidAccountIndex', 'SignatureFailure', 'InvalidProgramForExecution', 'SanitizeFailure', 'ClusterMaintenance',
  'AccountBorrowOutstanding', 'WouldExceedMaxBlockCostLimit', 'UnsupportedVersion', 'InvalidWritableAccount',
  'WouldExceedMaxAccountCostLimit', 'WouldExceedAccountDataBlockLimit', 'TooManyAccountLocks',
  'AddressLookupTableNotFound', 'InvalidAddressLookupTableOwner', 'InvalidAddressLookupTableData',
  'InvalidAddressLookupTableIndex', 'InvalidRentPayingAccount', 'WouldExceedMaxVoteCostLimit',
  'WouldExceedAccountDataTotalLimit', 'MaxLoadedAccountsDataSizeExceeded', 'ResanitizationNeeded',
  'InvalidLoadedAccountsDataSizeLimit', 'UnbalancedTransaction', 'ProgramCacheHitMaxLimit', 'CommitCancelled',
];

/**
 * Indexed by code in the same way, for errors inside one instruction: 0 is `GenericError` and 5 is
 * `InsufficientFunds`. `Custom` is absent because it carries a number and is recognised by its
 * `code` member in `instructionError`.
 */
const INSTRUCTION_ERRORS = [
  'GenericError', 'InvalidArgument', 'InvalidInstructionData', 'InvalidAccountData', 'AccountDataTooSmall',
  'InsufficientFunds', 'IncorrectProgramId', 'MissingRequiredSignature', 'AccountAlreadyInitialized',
  'UninitializedAccount', 'UnbalancedInstruction', 'ModifiedProgramId', 'ExternalAccountLamportSpend',
  'ExternalAccountDataModified', 'ReadonlyLamportChange', 'ReadonlyDataModified', 'DuplicateAccountIndex',
  'ExecutableModified', 'RentEpochModified', 'NotEnoughAccountKeys', 'AccountDataSizeChanged', 'AccountNotExecutable',
  'AccountBorrowFailed', 'AccountBorrowOutstanding', 'DuplicateAccountOutOfSync', 'InvalidError',
  'ExecutableDataModified', 'ExecutableLamportChange', 'ExecutableAccountNotRentExempt', 'UnsupportedProgramId',
  'CallDepth', 'MissingAccount', 'ReentrancyNotAllowed', 'MaxSeedLengthExceeded', 'InvalidSeeds', 'InvalidRealloc',
  'ComputationalBudgetExceeded', 'PrivilegeEscalation', 'ProgramEnvironmentSetupFailure', 'ProgramFailedToComplete',
  'ProgramFailedToCompile', 'Immutable', 'IncorrectAuthority', 'AccountNotRentExempt', 'InvalidAccountOwner',
  'ArithmeticOverflow', 'UnsupportedSysvar', 'IllegalOwner', 'MaxAccountsDataAllocationsExceeded',
  'MaxAccountsExceeded', 'MaxInstructionTraceLengthExceeded', 'BuiltinProgramsMustConsumeComputeUnits', 'BorshIoError',
];

/**
 * Maps the inner error of an instruction: a plain number names a variant without data, an object
 * carries a program's own code or a message. Whatever fits neither form, null included, becomes
 * `GenericError`.
 */
function instructionError(err: unknown): unknown {
  if (typeof err === 'number') return INSTRUCTION_ERRORS[err] ?? 'GenericError';
  const e = err as { code?: number; msg?: string };
  // The type test lets code 0 through, which a truthiness test would drop. An object with `code:
  // 6001` becomes `{ Custom: 6001 }`. This test comes first, so an object holding both a code and
  // a message counts as custom.
  if (e && typeof e.code === 'number') return { Custom: e.code };
  if (e && typeof e.msg === 'string') return { BorshIoError: e.msg };
  return 'GenericError';
}

/** The RPC's JSON form of an SVM transaction error. */
export function toRpcError(err: unknown): RpcTransactionError {
  // A number beyond the end of the list falls back to `SanitizeFailure`, so the caller gets a
  // valid name rather than undefined.
  if (typeof err === 'number') return TRANSACTION_ERRORS[err] ?? 'SanitizeFailure';
  const e = err as { constructor?: { name?: string }; index?: number; accountIndex?: number; err?: () => unknown };
  // Error objects are told apart by part of their class name, not by `instanceof`. Null and
  // undefined yield an empty name here, match none of the tests below and end as
  // `SanitizeFailure`.
  const name = e?.constructor?.name ?? '';
  // The inner error is read by calling a method, not from a property. The pair holds the
  // instruction's zero-based position and its error, for example `{ InstructionError: [0, {
  // Custom: 1 }] }`.
  if (name.includes('InstructionError') && typeof e.err === 'function') return { InstructionError: [e.index ?? 0, instructionError(e.err())] };
  if (name.includes('DuplicateInstruction')) return { DuplicateInstruction: e.index ?? 0 };
  if (name.includes('InsufficientFundsForRent')) return { InsufficientFundsForRent: { account_index: e.accountIndex ?? 0 } };
  if (name.includes('ProgramExecutionTemporarilyRestricted')) return { ProgramExecutionTemporarilyRestricted: { account_index: e.accountIndex ?? 0 } };
  return 'SanitizeFailure';
}

/** The sentence a node puts after "Transaction simulation failed: ". */
export function describeRpcError(err: RpcTransactionError): string {
  // Variants without data arrive as bare names. Four of them have a sentence of their own; any
  // other name is returned unchanged.
  if (typeof err === 'string') {
    switch (err) {
      case 'BlockhashNotFound': return 'Blockhash not found';
      case 'AlreadyProcessed': return 'This transaction has already been processed';
      case 'InsufficientFundsForFee': return 'Insufficient funds for fee';
      case 'AccountNotFound': return 'Attempt to debit an account but found no record of a prior credit.';
      default: return err;
    }
  }
  const ix = err.InstructionError as [number, unknown] | undefined;
  if (ix) {
    const [index, inner] = ix;
    let what: string;
    // A space goes in at each change from a lower-case to an upper-case letter, so
    // `InvalidAccountData` reads "invalid account data". Custom codes are shown in hexadecimal
    // instead: 6001 becomes "custom program error: 0x1771". Other objects, such as `BorshIoError`,
    // appear as JSON.
    if (typeof inner === 'string') what = inner.replace(/([a-z])([A-Z])/g, '$1 $2').toLowerCase();
    else if (inner && typeof inner === 'object' && 'Custom' in inner) what = `custom program error: 0x${Number((inner as { Custom: number }).Custom).toString(16)}`;
    else what = JSON.stringify(inner);
    return `Error processing Instruction ${index}: ${what}`;
  }
  // The member is an object, so this test also holds when the account index inside it is 0.
  if (err.InsufficientFundsForRent) {
    const idx = (err.InsufficientFundsForRent as { account_index: number }).account_index;
    return `Transaction results in an account (${idx}) with insufficient funds for rent`;
  }
  // Objects without a sentence here, such as `{ DuplicateInstruction: 2 }`, are shown as their
  // JSON text.
  return JSON.stringify(err);
}
