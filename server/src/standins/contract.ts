// The contract with the backend is the server's plumbing: both sides import it.
export * from '../outside-contract.ts'
