/** Features of this area register themselves when imported. */
export {};
