// The application frame and the first-time setup come with the feature modules: the sign-in
// form does not wait for them, and no session shows before they are installed.
import { signal } from '@preact/signals';
import type { ComponentType } from 'preact';

export const marco = signal<{ Shell: ComponentType; Setup: ComponentType } | null>(null);
