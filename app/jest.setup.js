// Shared set-up for the logic tests: nothing here replaces behaviour the tests check.
