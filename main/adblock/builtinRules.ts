// Network rules the engine always carries, beside the downloaded lists: video-site ads and the
// big ad, social, recommendation and tracking networks.
export const YOUTUBE_BLOCKING_RULES = `
! Video-site ads
! Ad statistics and ad-break calls of the main site
||youtube.com/api/stats/ads$important
||youtube.com/api/stats/qoe?*adformat=$important
||youtube.com/pagead/*$important
||youtube.com/ptracking$important
||youtube.com/get_video_info*&adformat=$important
||youtube.com/youtubei/v1/player/ad_break$important
||youtube.com/get_midroll_info$important
||youtube.com/ad_data_204$important
||youtube.com/api/stats/watchtime$important

! Ad segments of the video stream
||googlevideo.com/videoplayback*&oad=$important
||googlevideo.com/videoplayback*&adformat=$important
||googlevideo.com/videoplayback*&ctier=$important
||googlevideo.com/videoplayback*ad_break$important
||googlevideo.com/videoplayback*&ad_cpn=$important

! The ads host
||ads.youtube.com^$important

! Companion ads
||youtube.com^*/ad_companion_bin.js$important
||youtube.com^*/ad_data_204$important

! The interactive media ads loader
||imasdk.googleapis.com/js/sdkloader/ima3.js$important
||imasdk.googleapis.com/js/sdkloader/ima3_dai.js$important
||imasdk.googleapis.com/preroll$important

! Video-ad statistics
||video-ad-stats.googlesyndication.com^$important

! Playback statistics that carry ad parameters
||s.youtube.com/api/stats/qoe?*ad$important

! Search-company ad network
||doubleclick.net^$third-party
||googlesyndication.com^$third-party
||googleadservices.com^$third-party
||google-analytics.com/collect$third-party
||google-analytics.com/analytics.js$third-party
||adservice.google.com^$important
||pagead2.googlesyndication.com^$important
||tpc.googlesyndication.com^$important
||tpc.googlesyndication.com/safeframe^$important

! Social-media ads
||static.ads-twitter.com^$third-party
||ads-api.twitter.com^$third-party
||facebook.com/tr$third-party
||connect.facebook.net/*/fbevents.js$third-party

! Content-recommendation ads
||outbrain.com^$third-party
||taboola.com^$third-party
||widgets.outbrain.com^$important
||trc.taboola.com^$important
||cdn.taboola.com^$third-party
||images.taboola.com^$third-party

! Ad networks, exchanges and retargeting
||adnxs.com^$third-party
||criteo.com^$third-party
||criteo.net^$third-party
||rubiconproject.com^$third-party
||pubmatic.com^$third-party
||openx.net^$third-party
||casalemedia.com^$third-party
||amazon-adsystem.com^$third-party
||adsrvr.org^$third-party
||advertising.com^$third-party
||smartadserver.com^$third-party
||moatads.com^$third-party

! Streaming-platform ads
||ads.twitch.tv^$important
||pubads.g.doubleclick.net^$important
||securepubads.g.doubleclick.net^$important

! Tracking and analytics
||googletagmanager.com/gtm.js$third-party
||googletagservices.com/tag/js/gpt.js$important
||www.googletagservices.com^$third-party
`.trim();
