<?php
// Prepares the Moodle peer for a test run: one course, its users and enrolments, the tool
// registered as an LTI 1.3 tool (key-set URL, login and launch URLs, roster and grade services
// on, launched in a new window) and one activity of that tool in the course. Reads its plan as
// JSON from the file named by its one argument; prints what the tool must be told as JSON.
define('CLI_SCRIPT', true);
require(__DIR__ . '/config.php');
require_once($CFG->dirroot . '/lib/phpunit/classes/util.php');
require_once($CFG->dirroot . '/mod/lti/locallib.php');

$plan = json_decode(file_get_contents($argv[1]), true, 512, JSON_THROW_ON_ERROR);
\core\session\manager::set_user(get_admin());
$generator = phpunit_util::get_data_generator();

$course = $generator->create_course(['fullname' => $plan['course']['name'], 'shortname' => $plan['course']['code']]);
$users = [];
foreach ($plan['users'] as $person) {
    $user = $generator->create_user([
        'username' => $person['username'],
        'password' => $person['password'],
        'firstname' => $person['firstname'],
        'lastname' => $person['lastname'],
        'email' => $person['email'],
        'idnumber' => $person['idnumber'] ?? '',
    ]);
    $generator->enrol_user($user->id, $course->id, $person['role']);
    $users[$person['username']] = (string) $user->id;
}

$type = new stdClass();
$type->state = LTI_TOOL_STATE_CONFIGURED;
$type->course = SITEID;
$config = new stdClass();
$config->lti_typename = $plan['tool']['name'];
$config->lti_toolurl = $plan['tool']['launchUrl'];
$config->lti_ltiversion = LTI_VERSION_1P3;
$config->lti_keytype = LTI_JWK_KEYSET;
$config->lti_publickeyset = $plan['tool']['jwksUrl'];
$config->lti_initiatelogin = $plan['tool']['loginUrl'];
$config->lti_redirectionuris = $plan['tool']['launchUrl'];
$config->lti_coursevisible = LTI_COURSEVISIBLE_ACTIVITYCHOOSER;
$config->lti_launchcontainer = LTI_LAUNCH_CONTAINER_WINDOW;
$config->lti_sendname = LTI_SETTING_ALWAYS;
$config->lti_sendemailaddr = LTI_SETTING_ALWAYS;
$config->lti_acceptgrades = LTI_SETTING_DELEGATE;
$config->ltiservice_memberships = 1;
// Grade synchronisation and column management: the tool makes its own line item.
$config->ltiservice_gradesynchronization = 2;
$typeid = lti_add_type($type, $config);
$clientid = $DB->get_field('lti_types', 'clientid', ['id' => $typeid]);

$activity = $generator->create_module('lti', [
    'course' => $course->id,
    'name' => $plan['tool']['activityName'],
    'typeid' => $typeid,
    'toolurl' => '',
    // No LTI 1.1 key of its own: an LTI 1.3 launch then names the tool's client id as its audience.
    'resourcekey' => '',
    'password' => '',
    'grade' => 0,
    'instructorchoiceacceptgrades' => 0,
]);

echo json_encode([
    'courseId' => (string) $course->id,
    'users' => $users,
    'clientId' => $clientid,
    'deploymentId' => (string) $typeid,
    'activityId' => (string) $activity->cmid,
]), "\n";
