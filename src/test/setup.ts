// Every test starts from a fresh device: fake platform services with empty state.
export {};
