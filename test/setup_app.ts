// Shared set-up for app tests: nothing here yet beyond what jest-expo provides.
