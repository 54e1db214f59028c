/** The address of the phonetic pack, made by the build (app/build/phoneticPack.ts). */
declare module "virtual:phonetic-pack" {
  const url: string;
  export default url;
}
