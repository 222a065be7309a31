/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_DELIVERY_API_BASE_URL?: string
  readonly VITE_API_BASE_URL?: string
  readonly VITE_DEVELOPMENT_BUILD?: string
}
