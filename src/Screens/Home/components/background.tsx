export { PlainBackground as Background } from '@/components/plain_background';
